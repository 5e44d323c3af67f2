/*
 * Gathers what the user types for a local account and hands it unchanged to the controller, whose
 * state decides what is drawn. A null profile brings up the register form with the guide, and an
 * existing one the login form with its e-mail filled in. The typed texts live in this component,
 * while the busy flag and the error come back through the account hook. A press calls the
 * controller without waiting for it: the outcome shows up as a new account state, which unlocks
 * the fields or puts an error above the button.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { AlertBanner } from '../../components/AlertBanner';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SectionHeader } from '../../components/SectionHeader';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { LocalAccountAuth } from '../../controller/LocalAccountAuth';
import { useLocalAccountAuth } from '../../controller/useLocalAccountAuth';
import { useI18n } from '../../i18n/I18nContext';
import { getPlatform } from '../../platform/binding';
import { typeRamp } from '../../theme/theme';
import { AppTopBar } from '../settings/AppTopBar';
import { GuidedOnboardingCard } from './GuidedOnboardingCard';
import { LabeledInput } from './LabeledInput';

// The hero card is dark in both schemes, so its texts keep fixed light colours.
const HERO_KICKER = '#B8F35A';
const HERO_TITLE = '#F4F7EE';
const HERO_BODY = '#C9D3C4';

/**
 * Without onOpenSettings the screen still works; the value goes straight to the top bar.
 */
export interface AuthScreenProps {
  controller: LocalAccountAuth;
  onOpenSettings?: () => void;
}

/** The gate in front of the tabs: the register form with the guide, or the login form for a stored profile. */
export function AuthScreen({ controller, onOpenSettings }: AuthScreenProps) {
  // The hook's result carries both the current state and the actions, so the form reads and calls
  // the account through this one value.
  const account = useLocalAccountAuth(controller);
  const { t } = useI18n();
  const capitals = useCapitals();
  // The four texts are held here and not in the fields, so they survive a refused attempt and the
  // locking of the form. No code here clears them after a success.
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  // The effect depends on the e-mail string and not on the profile object. A new profile object
  // with the same e-mail therefore does not run it again, and what the user has typed over it
  // stays.
  const storedEmail = account.profile?.email;
  useEffect(() => {
    // With no profile, or an empty e-mail in it, the field keeps its present text.
    if (storedEmail) setEmail(storedEmail);
  }, [storedEmail]);

  // The guide stops its own narration; the login form has none, yet leaving the screen silences the engine.
  useEffect(
    () => () => {
      // On a platform without speech the optional chain ends before stop() and catch(), so nothing
      // is called. A failed stop is swallowed, because the screen is already gone and could not
      // show it.
      void getPlatform()
        .speech?.stop()
        .catch(() => undefined);
    },
    [],
  );

  // This one flag picks the hero texts, the guide, the two extra fields and the button, so the
  // parts cannot disagree about which form is open.
  const registering = account.profile === null;
  // While the account works, the fields cannot be edited and the button is disabled, so the texts
  // cannot change under a running request and a second press does not start another.
  const busy = account.busy;
  const working = t('common.working');

  return (
    <ScreenFrame>
      <AppTopBar statusLabel={t('auth.status.locked')} statusTone="warning" onOpenSettings={onOpenSettings} />
      <SurfaceCard variant="hero">
        <Text style={[typeRamp.label, styles.kicker]}>{capitals(t('auth.hero.eyebrow'))}</Text>
        <Text style={[typeRamp.display, styles.heroTitle]}>
          {registering ? t('auth.hero.createTitle') : t('auth.hero.loginTitle')}
        </Text>
        <Text style={[typeRamp.body, styles.heroBody]}>
          {registering ? t('auth.hero.createBody') : t('auth.hero.loginBody')}
        </Text>
      </SurfaceCard>
      {registering ? <GuidedOnboardingCard /> : null}
      <SurfaceCard variant="raised">
        <SectionHeader title={registering ? t('auth.register.title') : t('auth.login.title')} />
        {registering ? (
          <LabeledInput
            label={t('auth.input.fullName')}
            value={fullName}
            onChangeText={setFullName}
            autoCapitalize="words"
            editable={!busy}
            testID={korvelTestIds.auth.fullNameInput}
          />
        ) : null}
        <LabeledInput
          label={t('auth.input.email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          editable={!busy}
          testID={korvelTestIds.auth.emailInput}
        />
        <LabeledInput
          label={t('auth.input.password')}
          value={password}
          onChangeText={setPassword}
          secure
          editable={!busy}
          testID={korvelTestIds.auth.passwordInput}
        />
        {registering ? (
          <LabeledInput
            label={t('auth.input.confirmPassword')}
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            secure
            editable={!busy}
            testID={korvelTestIds.auth.confirmPasswordInput}
          />
        ) : null}
        {/* Beside the button that failed, not above the form: a long form would hide it from view. */}
        {account.error ? <AlertBanner tone="danger" message={account.error} /> : null}
        {registering ? (
          <ActionButton
            label={busy ? working : t('auth.register.cta')}
            icon="user-plus"
            disabled={busy}
            testID={korvelTestIds.auth.registerButton}
            onPress={() =>
              void account.register({ fullName, email, password, confirmPassword, enableBiometric: false })
            }
          />
        ) : (
          <ActionButton
            label={busy ? working : t('auth.login.cta')}
            icon="log-in"
            disabled={busy}
            testID={korvelTestIds.auth.loginButton}
            onPress={() => void account.loginWithPassword({ email, password })}
          />
        )}
      </SurfaceCard>
    </ScreenFrame>
  );
}

/**
 * Only colours are set here. Sizes and weights come from typeRamp, which stands first in each
 * style array; later entries win, so these colours replace its own.
 */
const styles = StyleSheet.create({
  kicker: { color: HERO_KICKER },
  heroTitle: { color: HERO_TITLE },
  heroBody: { color: HERO_BODY },
});
