import { korvelTestIds } from '../../components/testIds';
import type { WalletController } from '../../controller/WalletController';
import { useI18n } from '../../i18n/I18nContext';
import { AppTopBar } from '../settings/AppTopBar';
import { TabPlaceholder } from '../TabPlaceholder';

export interface HistoryScreenProps {
  controller: WalletController;
}

export default function HistoryScreen(_props: HistoryScreenProps) {
  const { t } = useI18n();
  return (
    <TabPlaceholder
      topBar={<AppTopBar />}
      title={t('tabs.history')}
      emptyTitle={t('history.journal.empty.title')}
      emptyBody={t('history.journal.empty.body')}
      icon="rotate-ccw"
      emptyTestID={korvelTestIds.app.journalEmpty}
    />
  );
}
