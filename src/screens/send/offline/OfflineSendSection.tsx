import { useState, type ReactNode } from 'react';

import { ActionRail, type ActionRailItem } from '../../../components/ActionRail';
import { EmptyStateCard } from '../../../components/EmptyStateCard';
import { SectionHeader } from '../../../components/SectionHeader';
import type { WalletController } from '../../../controller/controllerRecords';
import { useWalletController } from '../../../controller/useWalletController';
import { useI18n } from '../../../i18n/I18nContext';
import { useAppSettings } from '../../settings/appSettingsValue';
import { NearbyReceiverRadar } from './NearbyReceiverRadar';
import { offlineFiguresOf, selectedReceiverSummary, trustWarningOf } from './offlineSendModel';
import { TransferComposer } from './TransferComposer';
import { useSenderDiscoveryRule } from './useSenderDiscoveryRule';

export type OfflineChoice = 'gateway-pay' | 'gateway-link' | 'quenby';

export interface OfflineSendSectionProps {
  controller: WalletController;
  /** The Send tab is the focused tab. */
  focused: boolean;
  /** A payment link handed over by a deep link: each new one brings the rail back to paying a request. */
  gatewayPayload?: string;
  /** What the online half builds for the offline rail: the payment request composer, the link composer, the policy card. */
  gatewayPay?: ReactNode;
  gatewayLink?: ReactNode;
  policy?: ReactNode;
}

/**
 * The Send tab's offline half: mounted for as long as the screen is, it keeps the offline choice across network
 * changes and runs the discovery rule in both modes; it draws only while the network is reported down.
 */
export function OfflineSendSection({
  controller,
  focused,
  gatewayPayload,
  gatewayPay,
  gatewayLink,
  policy,
}: OfflineSendSectionProps) {
  const { t } = useI18n();
  const snapshot = useWalletController(controller);
  const { approximation } = useAppSettings();
  const [choice, setChoice] = useState<OfflineChoice>('gateway-pay');
  const [handedPayload, setHandedPayload] = useState<string | undefined>(undefined);
  if (gatewayPayload && gatewayPayload !== handedPayload) {
    setHandedPayload(gatewayPayload);
    setChoice('gateway-pay');
  }

  const figures = offlineFiguresOf(snapshot);
  const discovery = snapshot.senderDiscovery;
  useSenderDiscoveryRule(controller, {
    focused,
    networkDown: figures.networkDown,
    promiseChosen: choice === 'quenby',
    offlineReady: snapshot.offlineReady,
    walletId: snapshot.wallet?.profile?.walletId,
  });

  if (!figures.networkDown) return null;

  const rail: ActionRailItem[] = [
    { id: 'gateway-pay', label: t('gatewayPay.action.short'), icon: 'clipboard' },
    { id: 'gateway-link', label: t('gatewayLink.action.short'), icon: 'link' },
    { id: 'quenby', label: t('send.action.quenby'), icon: 'radio' },
  ];
  // Sends record their own failures in the controller's error; what passes on (a failed discovery restart, a
  // refused selection) is the controller's to show, not the screen's.
  const drop = (request: () => Promise<void>) => () => void request().catch(() => undefined);

  return (
    <>
      {figures.walletProfilePresent ? null : (
        <EmptyStateCard
          title={t('send.walletRequired.title')}
          body={t('send.walletRequired.body')}
          icon="shield"
        />
      )}
      <ActionRail items={rail} activeId={choice} onSelect={(id) => setChoice(id as OfflineChoice)} />
      {choice === 'gateway-pay' ? gatewayPay : null}
      {choice === 'gateway-link' ? gatewayLink : null}
      {choice === 'quenby' ? (
        <>
          <SectionHeader title={t('offline.discovery.section')} />
          <NearbyReceiverRadar
            receivers={discovery.receivers}
            selectedReceiverId={discovery.selectedReceiverId}
            nfcStatus={discovery.nfcStatus}
            bleActive={discovery.bleActive}
            busy={snapshot.busy}
            resolvingReceiverId={discovery.resolvingReceiverId}
            onSelect={(candidateId) => drop(() => controller.selectNearbyReceiver(candidateId))()}
            onRetryNfc={drop(() => controller.retryNfcDiscovery())}
          />
          <TransferComposer
            busy={snapshot.busy}
            disabled={!snapshot.offlineReady || !discovery.selectedReceiverId}
            disabledReason={
              snapshot.offlineReady ? t('offline.receiver.required') : t('send.offline.disabled')
            }
            // A ready wallet lacks only the receiver: the setup notice would send the user the wrong way.
            disabledLabel={snapshot.offlineReady ? t('offline.receiver.none') : undefined}
            onSend={(amount) => drop(() => controller.send(amount))()}
            maxOfflineAmount={figures.offlineAmountLimit}
            selectedReceiver={selectedReceiverSummary(snapshot.selectedNearbyReceiver, t)}
            trustPreview={snapshot.sendTrustPreview ?? undefined}
            trustWarning={trustWarningOf(snapshot.sendTrustPrompt, t)}
            onConfirmWarning={drop(() => controller.confirmSendTrustWarning())}
            onDismissWarning={() => controller.dismissSendTrustWarning()}
            approximation={approximation}
          />
          {policy}
        </>
      ) : null}
    </>
  );
}
