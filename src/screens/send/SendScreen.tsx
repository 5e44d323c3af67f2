/*
 * Draws the Send tab from one controller snapshot: top bar, hero, error banner and status card,
 * then the online choices while the network is up, then the offline section. The amounts' texts
 * and the network and profile flags come from deriveSendStatus, while busy, error, offlineReady
 * and the queue count are read straight from the snapshot. Presses go out through the controller's
 * methods, and the screen itself learns their outcome only from the next snapshot. Its own state
 * is small: the online choice, the reserve text and the last payment link it reacted to.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionRail, type ActionRailItem } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import { typeRamp } from '../../theme/theme';
import { AppTopBar } from '../settings/AppTopBar';
import { ChainComposer } from './ChainComposer';
import { GatewayPaymentComposer } from './GatewayPaymentComposer';
import { GatewayPaymentLinkComposer } from './GatewayPaymentLinkComposer';
import { OfflineSendSection } from './offline/OfflineSendSection';
import { PolicyPreview } from './PolicyPreview';
import { ReserveCapacityCard } from './ReserveCapacityCard';
import { useApproximation } from './screenContext';
import { deriveSendStatus } from './sendStatus';
import { WalletStatusCard } from './WalletStatusCard';

/**
 * These values are also the ids of the rail items. ActionRail's id is cast to this type without a
 * check, so a new choice needs both an entry in onlineItems and a branch in the online half.
 * 'paste' and 'scan' share one composer and differ in its mode.
 */
export type OnlineChoice = 'paste' | 'scan' | 'link' | 'chain' | 'reserve';

export interface SendScreenProps {
  controller: WalletController;
  /** A payment link handed over by a deep link. */
  gatewayPayload?: string;
}

// The hero card is dark in both themes, so its texts take fixed light colours.
const HERO_EYEBROW = '#B8F35A';
const HERO_TITLE = '#F4F7EE';
const HERO_BODY = 'rgba(244,247,238,0.74)';

/** The Send tab: every way this device pays, by network state, over the wallet's balance, capacity and reserve. */
export default function SendScreen({ controller, gatewayPayload }: SendScreenProps) {
  const snapshot = useWalletController(controller);
  const focused = useIsFocused();
  const { t } = useI18n();
  const capitals = useCapitals();
  const approximation = useApproximation();
  const status = deriveSendStatus(snapshot, approximation);
  // The text exactly as typed; ' 0,25' goes to the controller with its space and comma. It is held
  // here because another rail choice unmounts ReserveCapacityCard, and the amount should still be
  // there on return.
  const [reserveAmount, setReserveAmount] = useState('');
  const [onlineChoice, setOnlineChoice] = useState<OnlineChoice>('paste');

  // The last link that moved the rail. A ref is enough, since changing it needs no redraw.
  const handedOver = useRef<string | undefined>(undefined);
  // Turns the rail to the payment composer when a different link arrives, and otherwise leaves the
  // user's choice alone. A missing link returns early and does not clear the ref: link A selects
  // 'paste', then undefined and A again change nothing, while a link B selects 'paste' once more.
  useEffect(() => {
    if (!gatewayPayload || gatewayPayload === handedOver.current) return;
    handedOver.current = gatewayPayload;
    setOnlineChoice('paste');
  }, [gatewayPayload]);

  const { networkUp, walletProfilePresent } = status;
  // Without a profile the payment composers are still drawn, only disabled. The reserve card is
  // left out altogether.
  const disabled = !walletProfilePresent;
  // Undefined until the wallet state and its profile are loaded; both link composers receive it in
  // that case too, together with disabled.
  const merchantWallet = snapshot.wallet?.profile?.solanaAddress;
  // Called below as a plain function, without the controller before the dot, so its implementation
  // must not depend on `this`. The other controller methods are called on the controller itself.
  const payOnlineRequest = controller.payOnlineRequest;

  // Built on every render, so the labels follow the current language.
  const onlineItems: ActionRailItem[] = [
    { id: 'paste', label: t('gatewayPay.action.copyPaste'), icon: 'clipboard' },
    { id: 'scan', label: t('gatewayPay.action.scanQr'), icon: 'camera' },
    { id: 'link', label: t('gatewayLink.action.short'), icon: 'link' },
    { id: 'chain', label: t('send.action.directSol'), icon: 'send' },
    { id: 'reserve', label: t('send.action.reserve'), icon: 'database' },
  ];

  // Building this element mounts nothing; it is mounted only where the return places it, while the
  // network is up. Going offline therefore unmounts these composers along with their own state,
  // but the choice and the reserve text live in the screen and are there again when the network
  // returns. The payment composer hides its own mode rail because the rail above sets the mode,
  // and it reports a change of mode through onModeChange to keep the two in step.
  const online = (
    <View key="online" style={styles.mode}>
      <ActionRail
        items={onlineItems}
        activeId={onlineChoice}
        onSelect={(id) => setOnlineChoice(id as OnlineChoice)}
      />
      {onlineChoice === 'paste' || onlineChoice === 'scan' ? (
        <GatewayPaymentComposer
          initialPayload={gatewayPayload}
          mode={onlineChoice}
          onModeChange={setOnlineChoice}
          showModeRail={false}
          networkOnline
          busy={snapshot.busy}
          disabled={disabled}
          onPay={(request) => payOnlineRequest(request)}
        />
      ) : null}
      {onlineChoice === 'link' ? (
        <GatewayPaymentLinkComposer merchantWallet={merchantWallet} networkOnline disabled={disabled} />
      ) : null}
      {onlineChoice === 'chain' ? (
        <ChainComposer
          busy={snapshot.busy}
          disabled={disabled}
          pendingCount={snapshot.pendingChainCount}
          onQueue={(assetId, toAddress, amount, memo) =>
            controller.queueChainTransfer(assetId, toAddress, amount, memo)
          }
          onSubmit={() => controller.submitChainTransactions()}
          onRefresh={() => controller.refreshChainQueue()}
        />
      ) : null}
      {onlineChoice === 'reserve' && walletProfilePresent ? (
        <ReserveCapacityCard
          amount={reserveAmount}
          busy={snapshot.busy}
          onAmountChange={setReserveAmount}
          onFund={() => void controller.fundReserve(reserveAmount)}
          onWithdraw={() => void controller.withdrawReserve(reserveAmount)}
        />
      ) : null}
    </View>
  );

  // The offline half stays mounted while the screen is (it keeps its own choice and runs the discovery rule);
  // it draws only while the network is down, with the online half's composers in its rail.
  const offline = (
    <OfflineSendSection
      key="offline"
      controller={controller}
      focused={focused}
      gatewayPayload={gatewayPayload}
      gatewayPay={
        <GatewayPaymentComposer
          initialPayload={gatewayPayload}
          networkOnline={false}
          busy={snapshot.busy}
          disabled={disabled}
          onPay={(request) => payOnlineRequest(request)}
        />
      }
      gatewayLink={
        <GatewayPaymentLinkComposer
          merchantWallet={merchantWallet}
          networkOnline={false}
          disabled={disabled}
        />
      }
      policy={<PolicyPreview reserveText={status.reserveText} />}
    />
  );

  // The offline section stands outside the network condition, and its key keeps it the same
  // instance when the online half before it appears or goes. Moving it into the condition would
  // reset its state at each change of network.
  return (
    <ScreenFrame>
      <AppTopBar
        statusLabel={networkUp ? t('common.status.online') : t('common.status.local')}
        statusTone={networkUp ? 'success' : 'warning'}
        rightIcon={networkUp ? 'wifi' : 'wifi-off'}
      />
      <SurfaceCard variant="hero">
        <Text style={[typeRamp.label, { color: HERO_EYEBROW }]}>
          {capitals(networkUp ? t('send.hero.onlineEyebrow') : t('send.hero.offlineEyebrow'))}
        </Text>
        <Text style={[typeRamp.headline, { color: HERO_TITLE }]}>
          {networkUp ? t('send.hero.onlineTitle') : t('send.hero.offlineTitle')}
        </Text>
        <Text style={[typeRamp.body, { color: HERO_BODY }]}>
          {networkUp ? t('send.hero.onlineBody') : t('send.hero.offlineBody')}
        </Text>
      </SurfaceCard>
      {snapshot.error ? <AlertBanner message={snapshot.error} tone="danger" /> : null}
      <WalletStatusCard
        solBalanceAmount={status.solText}
        solBalanceApproximation={status.solApproximation}
        promiseCapacityAmount={status.capacityText}
        promiseCapacityApproximation={status.capacityApproximation}
        reserveAmount={status.reserveText}
        reserveApproximation={status.reserveApproximation}
        offlineReady={snapshot.offlineReady}
        offlineCapacityReady={status.capacityReady}
        pendingChainCount={snapshot.pendingChainCount}
      />
      {networkUp ? online : null}
      {offline}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({ mode: { gap: 16 } });
