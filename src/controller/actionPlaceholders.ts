import { translate } from '../i18n/translator';
import { IMMEDIATE_ACTION_NAMES, type WalletControllerActions } from './controllerRecords';

/** The failure of an action slot that has no steps yet. */
export function actionNotBuilt(action: string): Error {
  return new Error(translate('controller.error.actionNotBuilt', { action }));
}

/**
 * Action slots that refuse: an asynchronous one rejects and an immediate one throws, each saying that it is not
 * built yet, so a screen wired to it fails visibly instead of appearing to work.
 */
export function placeholderActions<Name extends keyof WalletControllerActions>(
  names: readonly Name[],
): Pick<WalletControllerActions, Name> {
  const actions: Record<string, () => unknown> = {};
  for (const name of names) {
    actions[name] = IMMEDIATE_ACTION_NAMES.has(name)
      ? () => {
          throw actionNotBuilt(name);
        }
      : () => Promise.reject(actionNotBuilt(name));
  }
  return actions as unknown as Pick<WalletControllerActions, Name>;
}
