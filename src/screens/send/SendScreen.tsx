import { useIsFocused } from '@react-navigation/native';

import { AlertBanner } from '../../components/AlertBanner';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SectionHeader } from '../../components/SectionHeader';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import { AppTopBar } from '../settings/AppTopBar';
import { OfflineSendSection } from './offline/OfflineSendSection';

export interface SendScreenProps {
  controller: WalletController;
  /** A payment link handed over by a deep link. */
  gatewayPayload?: string;
}

export default function SendScreen({ controller, gatewayPayload }: SendScreenProps) {
  const { t } = useI18n();
  const snapshot = useWalletController(controller);
  const focused = useIsFocused();
  const offline = snapshot.backgroundRuntime.networkConnected === false;
  return (
    <ScreenFrame>
      <AppTopBar
        statusLabel={offline ? t('common.status.local') : t('common.status.online')}
        statusTone={offline ? 'warning' : 'success'}
        rightIcon={offline ? 'wifi-off' : 'wifi'}
      />
      {snapshot.error ? <AlertBanner tone="danger" message={snapshot.error} /> : null}
      {offline ? null : (
        <>
          <SectionHeader title={t('tabs.send')} />
          <EmptyStateCard
            title={t('send.walletRequired.title')}
            body={t('send.walletRequired.body')}
            icon="send"
          />
        </>
      )}
      <OfflineSendSection controller={controller} focused={focused} gatewayPayload={gatewayPayload} />
    </ScreenFrame>
  );
}
