/*
 * Draws the wallet card and collects the texts typed into it. Wallet data, the busy flag, the
 * phrase and the failure text come from the parent; the card keeps the three field texts and
 * reports actions through callbacks. The profile decides the layout: without one the card offers
 * create and import, with one it shows the wallet's facts and the sync, reveal and refresh
 * actions. Copying the address is handled here, by useAddressDoublePress with the platform's
 * clipboard and dialog. A callback returns nothing to the card, so results show up as changed
 * props.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail, type ActionRailItem } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { CreateWalletInput, ImportWalletInput } from '../../controller/controllerRecords';
import { useI18n } from '../../i18n/I18nContext';
import { formatDateTime } from '../../i18n/formatting';
import { writeClipboardText } from '../../platform/clipboard';
import { showAlert } from '../../platform/dialogs';
import type { WalletBalances } from '../../services/chain/solanaRpc';
import type { WalletSecurityState } from '../../services/vault/vaultRecords';
import type {
  OnboardingState,
  WalletStateProfile,
  WalletStateRegistryEntry,
} from '../../services/walletState/walletStateRecords';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { textFieldBox } from '../../theme/textField';

/** Two presses on the address closer than this copy it. */
export const ADDRESS_DOUBLE_PRESS_MS = 320;

const ids = korvelTestIds.wallet;

export interface WalletSetupPanelProps {
  /**
   * Disables the action buttons and both rails. The fields, the address and the button that hides
   * the phrase stay usable.
   */
  busy: boolean;
  /**
   * Null selects the create and import layout, even when the registry has entries.
   */
  profile: WalletStateProfile | null;
  /**
   * Null reads the same as no biometric protection.
   */
  security: WalletSecurityState | null;
  walletRegistry: readonly WalletStateRegistryEntry[];
  /**
   * Null, or a missing entry for one asset, is shown as '0'.
   */
  balances: WalletBalances | null;
  onboarding: OnboardingState | null;
  offlineReady: boolean;
  /**
   * Any text that is not empty opens the phrase card, whatever the other props say.
   */
  mnemonicPreview: string | null;
  /** The failure of an action pressed in this card, shown beside the card's buttons. */
  error?: string | null;
  /**
   * The passphrase comes as typed, also when empty; the name comes trimmed, or is left out.
   */
  onCreate: (input: CreateWalletInput) => void;
  onImport: (input: ImportWalletInput) => void;
  onSelectWallet: (walletId: string) => void;
  onReveal: () => void;
  onConfirmBackup: () => void;
  onRefresh: () => void;
  onRefreshProtocolState: () => void;
  onDismissMnemonic: () => void;
}

// A name of blanks alone is no name: the wallet then gets the controller's default.
function displayNameOf(text: string): { displayName?: string } {
  const trimmed = text.trim();
  // Returns an object to spread into the input, so a blank name leaves the key out instead of
  // sending an empty text. '  Daily  ' gives { displayName: 'Daily' } and '   ' gives {}.
  return trimmed === '' ? {} : { displayName: trimmed };
}

/**
 * The double press on the address: the second press within the window copies it and, once the clipboard took
 * it, says so and starts a new pair. A copy that fails says nothing and changes nothing.
 */
export function useAddressDoublePress(address: string | undefined): () => void {
  const { t } = useI18n();
  // A ref, because the time must outlast a render and changing it needs no redraw. 0 stands for no
  // open pair: today's clock readings are far above 320, so the next press cannot pass for a
  // second one.
  const lastPressAt = useRef(0);
  return () => {
    // Without a wallet there is nothing to copy, and the press does not open a pair either.
    if (!address) return;
    const now = Date.now();
    // The limit itself is outside the window. Presses at 1,000,000 and 1,000,200 differ by 200 and
    // copy; with the second at 1,000,320 the difference is 320 and that press becomes the first of
    // a new pair.
    if (now - lastPressAt.current < ADDRESS_DOUBLE_PRESS_MS) {
      // The second handler takes a failed write, which would otherwise end as an unhandled
      // rejection. The stored time is then left alone, so another press within the window of the
      // first one tries again.
      writeClipboardText(address).then(
        () => {
          showAlert(t('wallet.addressCopied.title'), t('wallet.addressCopied.body'));
          // Back to no open pair, so the next copy takes two more presses. Without this a quick
          // third press would copy again.
          lastPressAt.current = 0;
        },
        () => undefined,
      );
      // Leaving here keeps the copying press from being stored as the first press of another pair.
      return;
    }
    lastPressAt.current = now;
  };
}

/**
 * One input for names and secrets, with name switching the whole group of keyboard, autofill and
 * spelling settings. A field without name gets the strict settings even when secure is off; the
 * phrase field relies on that, as it is multiline and shows its text. The placeholder doubles as
 * the accessible name, which remains once text hides the placeholder.
 */
function Field(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
  secure?: boolean;
  multiline?: boolean;
  name?: boolean;
}) {
  // The defaults are the strict ones, so a new field has to ask for autofill by setting name.
  const { value, onChangeText, placeholder, testID, secure = false, multiline = false, name = false } = props;
  return (
    <TextInput
      testID={testID}
      aria-label={placeholder}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={palette.mutedStrong}
      secureTextEntry={secure}
      multiline={multiline}
      autoCapitalize={name ? 'words' : 'none'}
      autoCorrect={false}
      // Secrets are never offered to autofill or sent to a spelling service; a name may be.
      autoComplete={name ? 'name' : 'off'}
      textContentType={name ? 'name' : 'none'}
      importantForAutofill={name ? 'auto' : 'no'}
      spellCheck={name ? undefined : false}
      returnKeyType={name ? 'next' : undefined}
      style={[typeRamp.body, styles.input, multiline && styles.multiline]}
    />
  );
}

/**
 * Takes the amount as text and does no arithmetic or rounding on it. A long amount is cut to one
 * line, so two tiles side by side keep the same height.
 */
function BalanceTile({ label, amount, testID }: { label: string; amount: string; testID?: string }) {
  const capitals = useCapitals();
  return (
    <View style={styles.tile}>
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <Text testID={testID} style={typeRamp.titleCompact} numberOfLines={1}>
        {amount}
      </Text>
    </View>
  );
}

function walletStatus(profile: WalletStateProfile | null, offlineReady: boolean) {
  // Tested before the profile, so a ready device shows success whatever the profile is. The const
  // assertions keep tone a literal type rather than a plain string.
  if (offlineReady) return { key: 'wallet.status.offlineReady', tone: 'success' } as const;
  if (profile) return { key: 'wallet.status.setupPending', tone: 'warning' } as const;
  return { key: 'wallet.status.noWallet', tone: 'muted' } as const;
}

function readinessLineKey(onboarding: OnboardingState | null, offlineReady: boolean): string {
  // Quarantine comes first: with both flags set, the line reports the quarantine and not
  // readiness.
  if (onboarding?.quarantined) return 'wallet.meta.readiness.quarantined';
  return offlineReady ? 'wallet.meta.readiness.ready' : 'wallet.meta.readiness.pending';
}

/** The wallet card of Home: naming, the device's wallets, the active wallet and its setup steps. */
export function WalletSetupPanel(props: WalletSetupPanelProps) {
  const { busy, profile, security, walletRegistry, balances, onboarding, offlineReady, mnemonicPreview } =
    props;
  const { t } = useI18n();
  const capitals = useCapitals();
  // The field texts live in the card and not in Field, because create and import each combine
  // several of them in one call.
  const [displayName, setDisplayName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [mnemonic, setMnemonic] = useState('');
  // Hooks must run in the same order on each render, so this one is called without a profile too;
  // the undefined address then makes a press do nothing.
  const pressAddress = useAddressDoublePress(profile?.solanaAddress);
  const status = walletStatus(profile, offlineReady);
  // Null onboarding arrives here as undefined and reads as pending, the same as false.
  const registered = (ready: boolean | undefined) =>
    t(ready ? 'common.state.registered' : 'common.state.pending');

  // The rail's handler checks for 'reveal' and treats any other id as refresh, so a third item
  // would need a case of its own there.
  const profileRail: ActionRailItem[] = [
    { id: 'reveal', label: t('wallet.reveal'), icon: 'eye', disabled: busy },
    { id: 'refresh', label: t('wallet.refreshBalances'), icon: 'refresh-cw', disabled: busy },
  ];
  // Directly above the buttons: the card is long, and a failure shown at the top of the screen goes unseen.
  const errorBanner = props.error ? (
    <AlertBanner tone="danger" message={props.error} testID={korvelTestIds.app.errorCard} />
  ) : null;
  // With a single item the rail's handler can ignore the id and import straight away.
  const importRail: ActionRailItem[] = [
    { id: 'import', label: t('wallet.import'), icon: 'download', disabled: busy },
  ];

  // The passphrase field stands outside both profile branches, so it stays mounted when a profile
  // arrives or goes. The confirm button needs a profile whose backup date is not set. The public
  // key is cut to its first 16 characters: one of 32 characters shows its first half followed by
  // three dots. In the registry the active row has no button, so the wallet in use cannot be
  // selected again.
  return (
    <SurfaceCard variant="raised">
      <View testID={ids.card} style={styles.content}>
        <View style={styles.header}>
          <Text style={typeRamp.label}>{capitals(t('wallet.kicker'))}</Text>
          <Text style={typeRamp.title}>
            {t(profile ? 'wallet.title.globalReady' : 'wallet.title.globalEmpty')}
          </Text>
          <StatusChip label={t(status.key)} tone={status.tone} />
        </View>

        <View style={styles.section}>
          <Text style={typeRamp.titleCompact}>{t('wallet.identity.section')}</Text>
          <Text style={typeRamp.body}>{t('wallet.identity.helperGlobal')}</Text>
          <Field
            value={displayName}
            onChangeText={setDisplayName}
            placeholder={t('wallet.input.displayName')}
            name
          />
        </View>

        <View style={styles.section}>
          <Text style={typeRamp.titleCompact}>{t('wallet.registry.section')}</Text>
          {walletRegistry.length === 0 ? (
            <Text style={typeRamp.body}>{t('wallet.registry.empty')}</Text>
          ) : (
            walletRegistry.map((row) => (
              <View key={row.walletId} style={styles.registryRow}>
                <Text style={typeRamp.bodyStrong}>{row.displayName}</Text>
                <Text style={typeRamp.mono} selectable>
                  {row.solanaAddress}
                </Text>
                <StatusChip
                  label={t(row.isActiveOnDevice ? 'wallet.registry.active' : 'wallet.registry.switch')}
                  tone={row.isActiveOnDevice ? 'success' : 'muted'}
                />
                {row.isActiveOnDevice ? null : (
                  <ActionButton
                    label={t('wallet.registry.switch')}
                    variant="secondary"
                    compact
                    disabled={busy}
                    onPress={() => props.onSelectWallet(row.walletId)}
                  />
                )}
              </View>
            ))
          )}
        </View>

        {profile ? (
          <View style={styles.section}>
            <Pressable
              testID={ids.addressCopyArea}
              role="button"
              onPress={pressAddress}
              style={styles.address}
            >
              <Text testID={ids.addressMeta} style={[typeRamp.mono, styles.addressText]}>
                {profile.solanaAddress}
              </Text>
              <Text style={typeRamp.caption}>{t('wallet.addressCopied.hint')}</Text>
            </Pressable>
            <Text style={typeRamp.caption}>
              {t('wallet.meta.derivation', { path: profile.derivationPath })}
            </Text>
            <Text style={typeRamp.caption}>
              {profile.backupConfirmedAt
                ? t('wallet.meta.backupConfirmed', { date: formatDateTime(profile.backupConfirmedAt) })
                : t('wallet.meta.backupPending')}
            </Text>
            <Text style={typeRamp.caption}>
              {t(
                security?.biometricProtected
                  ? 'wallet.meta.security.biometric'
                  : 'wallet.meta.security.secureStore',
              )}
            </Text>
            <Text style={typeRamp.caption}>
              {t('wallet.meta.registrationGlobal', {
                device: registered(onboarding?.deviceKeyReady),
                wallet: registered(onboarding?.onChainProfileReady),
              })}
            </Text>
            <Text style={typeRamp.caption}>
              {t('wallet.meta.pqKey', { key: `${profile.postQuantumPublicKey.slice(0, 16)}...` })}
            </Text>
            <Text
              testID={ids.readinessMeta}
              style={[typeRamp.bodyStrong, { color: offlineReady ? palette.mint : palette.amber }]}
            >
              {t(readinessLineKey(onboarding, offlineReady))}
            </Text>
            <View style={styles.tiles}>
              <BalanceTile
                label={t('wallet.balance.sol')}
                amount={balances?.SOL?.amount ?? '0'}
                testID={ids.solBalance}
              />
              <BalanceTile label={t('wallet.balance.quenby')} amount={balances?.QUENBY?.amount ?? '0'} />
            </View>
          </View>
        ) : null}

        <Field
          value={passphrase}
          onChangeText={setPassphrase}
          placeholder={t('wallet.input.passphrase')}
          testID={ids.passphraseInput}
          secure
        />

        {profile ? (
          <View style={styles.section}>
            {errorBanner}
            <ActionButton
              label={t('wallet.syncProtocol')}
              testID={ids.syncProvisioningButton}
              disabled={busy || onboarding?.quarantined === true}
              onPress={props.onRefreshProtocolState}
            />
            <ActionRail
              items={profileRail}
              onSelect={(id) => (id === 'reveal' ? props.onReveal() : props.onRefresh())}
            />
          </View>
        ) : (
          <View style={styles.section}>
            <Field
              value={mnemonic}
              onChangeText={setMnemonic}
              placeholder={t('wallet.input.mnemonic')}
              testID={ids.mnemonicInput}
              multiline
            />
            {errorBanner}
            <ActionButton
              label={busy ? t('common.working') : t('wallet.create')}
              testID={ids.createButton}
              disabled={busy}
              onPress={() => props.onCreate({ passphrase, ...displayNameOf(displayName) })}
            />
            <ActionRail
              items={importRail}
              onSelect={() => props.onImport({ mnemonic, passphrase, ...displayNameOf(displayName) })}
            />
          </View>
        )}

        {profile && !profile.backupConfirmedAt ? (
          <ActionButton
            label={t('wallet.confirmBackup')}
            variant="secondary"
            testID={ids.confirmBackupButton}
            disabled={busy}
            onPress={props.onConfirmBackup}
          />
        ) : null}

        {mnemonicPreview ? (
          <View style={styles.mnemonic}>
            <Text testID={ids.mnemonicCard} style={typeRamp.label}>
              {capitals(t('wallet.mnemonic.title'))}
            </Text>
            <Text style={[typeRamp.mono, styles.phrase]}>{mnemonicPreview}</Text>
            <ActionButton
              label={t('wallet.mnemonic.hide')}
              variant="ghost"
              compact
              testID={ids.mnemonicDismissButton}
              onPress={props.onDismissMnemonic}
            />
          </View>
        ) : null}
      </View>
    </SurfaceCard>
  );
}

/**
 * Field lists multiline after input, and later styles win, so its minimum height overrides one
 * from the shared box. textAlignVertical is for Android, where a multiline input otherwise centres
 * its text. addressText and phrase likewise follow the mono type style to replace its colour.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  header: { gap: 8 },
  section: { gap: 8 },
  input: textFieldBox,
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  registryRow: {
    gap: 6,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.line,
  },
  address: {
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.line,
  },
  addressText: { color: palette.ink },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.line,
  },
  mnemonic: {
    gap: 8,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.lineStrong,
  },
  phrase: { color: palette.ink },
});
