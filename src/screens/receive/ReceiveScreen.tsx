import type { WalletController } from '../../controller/WalletController';
import { useI18n } from '../../i18n/I18nContext';
import { AppTopBar } from '../settings/AppTopBar';
import { TabPlaceholder } from '../TabPlaceholder';

export interface ReceiveScreenProps {
  controller: WalletController;
}

export default function ReceiveScreen(_props: ReceiveScreenProps) {
  const { t } = useI18n();
  return (
    <TabPlaceholder
      topBar={<AppTopBar />}
      title={t('tabs.receive')}
      emptyTitle={t('receive.latest.empty.title')}
      emptyBody={t('receive.latest.empty.body')}
      icon="maximize"
    />
  );
}
