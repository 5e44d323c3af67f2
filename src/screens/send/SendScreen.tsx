import type { WalletController } from '../../controller/WalletController';
import { useI18n } from '../../i18n/I18nContext';
import { AppTopBar } from '../settings/AppTopBar';
import { TabPlaceholder } from '../TabPlaceholder';

export interface SendScreenProps {
  controller: WalletController;
  /** A payment link handed over by a deep link. */
  gatewayPayload?: string;
}

export default function SendScreen(_props: SendScreenProps) {
  const { t } = useI18n();
  return (
    <TabPlaceholder
      topBar={<AppTopBar />}
      title={t('tabs.send')}
      emptyTitle={t('send.walletRequired.title')}
      emptyBody={t('send.walletRequired.body')}
      icon="send"
    />
  );
}
