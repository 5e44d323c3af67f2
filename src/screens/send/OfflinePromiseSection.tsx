import { View } from 'react-native';

import { SectionHeader } from '../../components/SectionHeader';
import { useI18n } from '../../i18n/I18nContext';
import { PolicyPreview } from './PolicyPreview';

export interface OfflinePromiseSectionProps {
  reserveText: string;
}

/**
 * What the offline rail's Quenby choice shows: the nearby receivers with their radar, the transfer composer
 * and the policy card. The radar, the composer and the discovery rule that starts and stops the search for
 * receivers belong here and in the Send screen's offline view; until they are built the section shows its
 * heading and the policy card.
 */
export function OfflinePromiseSection({ reserveText }: OfflinePromiseSectionProps) {
  const { t } = useI18n();
  return (
    <View style={{ gap: 12 }}>
      <SectionHeader title={t('offline.discovery.section')} />
      <PolicyPreview reserveText={reserveText} />
    </View>
  );
}
