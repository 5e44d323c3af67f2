/** The six steps of the guided onboarding card, in order: each a title key and a body key. */
export const GUIDED_STEPS = Object.freeze([
  { title: 'auth.guided.profile', body: 'auth.guided.profileBody' },
  { title: 'auth.guided.wallet', body: 'auth.guided.walletBody' },
  { title: 'auth.guided.backup', body: 'auth.guided.backupBody' },
  { title: 'auth.guided.reserve', body: 'auth.guided.reserveBody' },
  { title: 'auth.guided.transport', body: 'auth.guided.transportBody' },
  { title: 'auth.guided.sync', body: 'auth.guided.syncBody' },
] as const);

export const LAST_STEP = GUIDED_STEPS.length - 1;

export const goToPreviousStep = (index: number): number => Math.max(0, index - 1);
export const goToNextStep = (index: number): number => Math.min(LAST_STEP, index + 1);

/** The speech language of the narration: Portuguese for the "pt-BR" interface, American English otherwise. */
export const narrationLanguage = (locale: string): string => (locale === 'pt-BR' ? 'pt-BR' : 'en-US');
