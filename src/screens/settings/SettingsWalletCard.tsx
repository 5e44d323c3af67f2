/*
 * Lists the wallets it is given, lets the user switch to an inactive one, and creates another from
 * a name and a passphrase. The wallets, the busy flag and both actions come in through the
 * controls; the card itself holds just the two typed texts and whether the last creation
 * succeeded. A creation takes down the old success banner, awaits the controls, empties both
 * fields, and then shows the banner if the answer was true. Switching and creating are both
 * disabled while offline or busy.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { AlertBanner } from '../../components/AlertBanner';
import { MiddleEllipsisText } from '../../components/MiddleEllipsisText';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useI18n } from '../../i18n/I18nContext';
import type { WalletStateRegistryEntry } from '../../services/walletState/walletStateRecords';
import { palette, typeRamp } from '../../theme/theme';
import { CardHeading } from './CardHeading';
import { SettingsTextInput } from './SettingsTextInput';
import type { SettingsWalletControls } from './settingsWalletControls';

/** The wallet passphrase asked for here; counted in UTF-16 code units, as the field reports its text. */
export const MIN_SETTINGS_PASSPHRASE_LENGTH = 8;

/**
 * All three conditions must hold before the create button is enabled. The passphrase is measured
 * as typed, without trimming, so seven characters keep the button off, eight turn it on, and
 * spaces count towards the eight. The name plays no part, because it may be left blank.
 */
export function canCreateWallet(controls: SettingsWalletControls, passphrase: string): boolean {
  return controls.networkOnline && !controls.busy && passphrase.length >= MIN_SETTINGS_PASSPHRASE_LENGTH;
}

/**
 * Either sign is enough: the row's id equals the active id, or the row itself carries the flag.
 * The comparison with true makes an absent flag count as inactive, and with no active id the flag
 * alone decides. An active row gets a chip in place of the select button.
 */
function isActiveRow(row: WalletStateRegistryEntry, activeWalletId: string | undefined): boolean {
  return row.walletId === activeWalletId || row.isActiveOnDevice === true;
}

export interface SettingsWalletCardProps {
  controls: SettingsWalletControls;
}

/** The wallets of this device, a switch between them and the creation of another, while signed in. */
export function SettingsWalletCard({ controls }: SettingsWalletCardProps) {
  const { t } = useI18n();
  const [displayName, setDisplayName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  // Drawn in the language of the moment, so a switch of language after creation translates it too.
  const [created, setCreated] = useState(false);
  const { networkOnline, busy } = controls;

  const create = async () => {
    // Taken down before the call, so the success banner of an earlier creation does not stand
    // beside an attempt that is still running or has failed.
    setCreated(false);
    // A name of spaces trims to an empty text and is then left out of the input altogether, rather
    // than sent as an empty name. The passphrase is passed on exactly as typed.
    const name = displayName.trim();
    let done = false;
    try {
      done = await controls.onCreateWallet(name === '' ? { passphrase } : { displayName: name, passphrase });
    } finally {
      // Cleared whatever the outcome: a passphrase never lingers in the field after it was used.
      setDisplayName('');
      setPassphrase('');
    }
    // Reached when the call settles without throwing; a rejection clears the fields and leaves the
    // function before this line. An answer of false also shows no success banner, although the
    // fields are already empty.
    if (done) setCreated(true);
  };

  return (
    <SurfaceCard variant="raised">
      <CardHeading icon="credit-card" title={t('settings.wallet.title')} body={t('settings.wallet.body')} />
      {networkOnline ? null : <AlertBanner tone="warning" message={t('settings.wallet.offline')} />}
      {controls.wallets.map((row) => (
        <View key={row.walletId} style={styles.row}>
          <View style={styles.rowTexts}>
            <Text style={[typeRamp.bodyStrong, styles.name]} numberOfLines={1}>
              {row.displayName}
            </Text>
            <MiddleEllipsisText text={row.solanaAddress} style={typeRamp.mono} />
          </View>
          {isActiveRow(row, controls.activeWalletId) ? (
            <StatusChip label={t('settings.wallet.active')} tone="success" />
          ) : (
            <ActionButton
              compact
              variant="secondary"
              icon="check"
              label={t('settings.wallet.select')}
              disabled={!networkOnline || busy}
              onPress={() => void controls.onSelectWallet(row.walletId)}
            />
          )}
        </View>
      ))}
      <SettingsTextInput
        placeholder={t('settings.wallet.displayName')}
        value={displayName}
        onChangeText={setDisplayName}
      />
      <SettingsTextInput
        placeholder={t('settings.wallet.passphrase')}
        value={passphrase}
        onChangeText={setPassphrase}
        secure
      />
      {created ? <AlertBanner tone="success" message={t('settings.wallet.created')} /> : null}
      <ActionButton
        icon="plus"
        label={busy ? t('common.working') : t('settings.wallet.create')}
        disabled={!canCreateWallet(controls, passphrase)}
        onPress={() => void create()}
      />
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  rowTexts: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  // The name gives way to the address only once the address is down to its shortest.
  name: { flexShrink: 1, maxWidth: '45%' },
});
