import { AlertBanner } from '../../components/AlertBanner';
import { korvelTestIds } from '../../components/testIds';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import { AppTopBar } from '../settings/AppTopBar';
import { TabPlaceholder } from '../TabPlaceholder';

export interface HomeScreenProps {
  controller: WalletController;
  onLogout: () => void;
  onOpenSend: () => void;
  onOpenReceive: () => void;
  onOpenHistory: () => void;
}

export default function HomeScreen({ controller, onLogout }: HomeScreenProps) {
  const { t } = useI18n();
  const snapshot = useWalletController(controller);
  return (
    <TabPlaceholder
      topBar={
        <AppTopBar
          statusLabel={snapshot.offlineReady ? t('common.status.ready') : t('common.status.setup')}
          statusTone={snapshot.offlineReady ? 'info' : 'warning'}
          rightIcon="log-out"
          onRightPress={onLogout}
        />
      }
      banner={
        snapshot.error ? (
          <AlertBanner tone="danger" message={snapshot.error} testID={korvelTestIds.app.errorCard} />
        ) : null
      }
      title={t('tabs.home')}
      emptyTitle={t('home.activity.empty.title')}
      emptyBody={t('home.activity.empty.body')}
      emptyTestID={korvelTestIds.app.journalEmpty}
    />
  );
}
