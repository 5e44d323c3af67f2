/*
 * Renders the history of one wallet as a column of sections. The controller hook delivers the
 * wallet, the trust summary and an error text; buildHistoryViewModel and buildActivityItems turn
 * the first two into plain lists, and the sections below map those lists to rows and cards or put
 * an empty-state card in their place. The queue, journal and trust cards get one record each and
 * read translations and settings through their own hooks, so this component passes them no
 * formatting. The one piece of state held here is the chosen filter id.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionRail, type ActionRailItem } from '../../components/ActionRail';
import { ActivityRow } from '../../components/ActivityRow';
import { AlertBanner } from '../../components/AlertBanner';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SectionHeader } from '../../components/SectionHeader';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { GlyphBadge } from '../receive/GlyphBadge';
import { AppTopBar } from '../settings/AppTopBar';
import { useAppSettings } from '../settings/appSettingsValue';
import { buildActivityItems, buildHistoryViewModel } from '../viewModels';
import { journalRootLine } from './journalRoot';
import { JournalCard } from './JournalCard';
import { PendingChainCard } from './PendingChainCard';
import { hasTrustSignals, TrustCacheCard } from './TrustCacheCard';

/** Of the at most 8 activity items, the History card lists this many. */
export const HISTORY_ACTIVITY_ROWS = 6;

/**
 * Labels are held as translation keys because t exists only inside the component. The render takes
 * labelKey off each entry and puts a translated label in its place, so the rail gets complete
 * items and the texts follow a change of language. The id 'all' must stay in this list, since the
 * screen starts with it as the active one.
 */
const FILTERS: ReadonlyArray<Omit<ActionRailItem, 'label'> & { labelKey: string }> = [
  { id: 'all', labelKey: 'history.filters.all', icon: 'list' },
  { id: 'promises', labelKey: 'history.filters.promises', icon: 'file-text' },
  { id: 'claims', labelKey: 'history.filters.claims', icon: 'check-circle' },
  { id: 'sync', labelKey: 'history.filters.sync', icon: 'refresh-cw' },
  { id: 'risk', labelKey: 'history.filters.risk', icon: 'shield' },
];

/**
 * The cards come out in this order, at the foot of the screen. "as const" keeps each variant as
 * the literal 'default' or 'danger' instead of a plain string, which the card's variant prop and
 * the comparison for the title colour rely on. titleKey also serves as the React key, so two notes
 * may not share one.
 */
const POLICY_NOTES = [
  {
    titleKey: 'history.legal.promises.title',
    bodyKey: 'history.legal.promises.body',
    variant: 'default',
  },
  {
    titleKey: 'history.legal.clearing.title',
    bodyKey: 'history.legal.clearing.body',
    variant: 'default',
  },
  {
    titleKey: 'history.legal.nonGuarantee.title',
    bodyKey: 'history.legal.nonGuarantee.body',
    variant: 'danger',
  },
] as const;

/**
 * The caller owns the controller and passes it in; the screen subscribes through the hook and
 * keeps no copy of wallet data in its own state.
 */
export interface HistoryScreenProps {
  controller: WalletController;
}

/** The History tab: an audit view of the active wallet. It reads and changes nothing but its filter choice. */
export default function HistoryScreen({ controller }: HistoryScreenProps) {
  // These hooks run on every render, before anything depends on the wallet, so their order stays
  // the same whether or not a wallet is present.
  const { t } = useI18n();
  const capitals = useCapitals();
  const { approximation } = useAppSettings();
  // The wallet may be absent, as the optional chaining below allows for. The error is shown as it
  // comes, without translation, and an empty or missing one leaves the banner out.
  const { wallet, trustSummary, error } = useWalletController(controller);
  // The rail marks a choice and no more: every section below shows the same whichever item is chosen.
  const [activeId, setActiveId] = useState('all');

  // Built anew on each render from the current wallet and trust summary, so there is no cached
  // list to invalidate. Its trust part may be undefined, which is why hasTrustSignals has to pass
  // before TrustCacheCard is given it.
  const history = buildHistoryViewModel(wallet, trustSummary);
  // The cut comes after the list is built, so it keeps the first entries in the builder's order:
  // of 8 items those at index 0 to 5 stay and two drop off, while a list of 4 stays whole.
  const activity = buildActivityItems(wallet, approximation).slice(0, HISTORY_ACTIVITY_ROWS);
  // Comparing with true makes a missing wallet, or one without onboarding data, count as not
  // quarantined; the top bar then shows the muted audit-trail label, not the danger one.
  const quarantined = wallet?.onboarding?.quarantined === true;

  // Keys of queue and journal cards join the id with the index, so two entries with the same id
  // still get different keys: a repeated tx-5 at positions 0 and 1 gives tx-5:0 and tx-5:1.
  // Activity rows use item.id alone and need it to be unique. The root line stands outside the
  // empty check, so it shows for an empty journal too, and it is computed from the same list, in
  // the same order, as the journal cards beneath it.
  return (
    <ScreenFrame>
      <AppTopBar
        statusLabel={quarantined ? t('common.status.quarantined') : t('common.status.auditTrail')}
        statusTone={quarantined ? 'danger' : 'muted'}
        rightIcon="shield"
      />
      <View style={styles.hero}>
        <Text style={typeRamp.headline}>
          {t('history.hero.title.prefix')}
          <Text style={styles.highlight}>{t('history.hero.title.highlight')}</Text>
        </Text>
        <Text style={typeRamp.body}>{t('history.hero.body')}</Text>
      </View>
      {error ? <AlertBanner tone="danger" message={error} /> : null}

      <ActionRail
        items={FILTERS.map(({ labelKey, ...item }) => ({ ...item, label: t(labelKey) }))}
        activeId={activeId}
        onSelect={setActiveId}
      />

      <View style={styles.section}>
        <SectionHeader title={t('history.activity.section')} />
        {activity.length === 0 ? (
          <EmptyStateCard title={t('history.activity.empty.title')} body={t('history.activity.empty.body')} />
        ) : (
          <SurfaceCard>
            {activity.map((item) => (
              <ActivityRow key={item.id} item={item} />
            ))}
          </SurfaceCard>
        )}
      </View>

      <View style={styles.section}>
        <SectionHeader title={t('history.trust.section')} />
        {hasTrustSignals(history.trust) ? (
          <TrustCacheCard trust={history.trust} />
        ) : (
          <EmptyStateCard
            title={t('history.trust.empty.title')}
            body={t('history.trust.empty.body')}
            icon="shield"
          />
        )}
      </View>

      <View style={styles.section}>
        <SectionHeader title={t('history.chain.section')} />
        {history.chainItems.length === 0 ? (
          <EmptyStateCard
            testID={korvelTestIds.app.pendingChainEmpty}
            title={t('history.chain.empty.title')}
            body={t('history.chain.empty.body')}
            icon="link"
          />
        ) : (
          history.chainItems.map((transaction, index) => (
            <PendingChainCard key={`${transaction.intent.intentId}:${index}`} transaction={transaction} />
          ))
        )}
      </View>

      <SurfaceCard>
        <View style={styles.cardHeading}>
          <GlyphBadge glyph="shield" />
          <Text style={[typeRamp.titleCompact, styles.grow]}>{t('history.journalEvidence.title')}</Text>
        </View>
        <View style={styles.rootBlock}>
          <Text style={typeRamp.label}>{capitals(t('history.journalEvidence.hash'))}</Text>
          <Text style={[typeRamp.mono, styles.root]}>{journalRootLine(history.journalItems)}</Text>
        </View>
        <Text style={typeRamp.body}>{t('history.journalEvidence.body')}</Text>
      </SurfaceCard>

      <View style={styles.section}>
        <SectionHeader title={t('history.journal.section')} />
        {history.journalItems.length === 0 ? (
          <EmptyStateCard
            testID={korvelTestIds.app.journalEmpty}
            title={t('history.journal.empty.title')}
            body={t('history.journal.empty.body')}
            icon="book-open"
          />
        ) : (
          history.journalItems.map((transfer, index) => (
            <JournalCard key={`${transfer.localTxId}:${index}`} transfer={transfer} />
          ))
        )}
      </View>

      {POLICY_NOTES.map((note) => (
        <SurfaceCard key={note.titleKey} variant={note.variant}>
          <Text style={[typeRamp.titleCompact, note.variant === 'danger' && styles.dangerTitle]}>
            {t(note.titleKey)}
          </Text>
          <Text style={typeRamp.body}>{t(note.bodyKey)}</Text>
        </SurfaceCard>
      ))}

      <SurfaceCard style={styles.footer}>
        <Text style={[typeRamp.caption, styles.faded]}>{t('history.footer.version')}</Text>
        <Text style={[typeRamp.caption, styles.links]}>{t('history.footer.links')}</Text>
      </SurfaceCard>
    </ScreenFrame>
  );
}

/**
 * In a style array the later entry wins, so dangerTitle recolours the title and leaves its type
 * alone; for the other notes the condition yields false, which React Native skips. The highlight
 * sits in a nested Text and sets only a colour, as the headline's font is inherited.
 */
const styles = StyleSheet.create({
  hero: { gap: 8 },
  highlight: { color: palette.cyan },
  section: { gap: 12 },
  grow: { flex: 1 },
  cardHeading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rootBlock: {
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    backgroundColor: palette.surfaceAlt,
  },
  root: { color: palette.ink },
  dangerTitle: { color: palette.coral },
  footer: { alignItems: 'center' },
  faded: { opacity: 0.7, textAlign: 'center' },
  links: { color: palette.sky, textAlign: 'center' },
});
