import type { FeeShortfall } from '../controller/controllerRecords';
import { useI18n } from '../i18n/I18nContext';
import { formatAssetAmount } from '../i18n/formatting';
import { AlertBanner } from '../components/AlertBanner';

/** Says how much SOL the receiver lacks for the network fees of claiming what it was paid; nothing when it lacks none. */
export function FeeShortfallBanner({ shortfall }: { shortfall: FeeShortfall | null }) {
  const { t } = useI18n();
  if (!shortfall) return null;
  return (
    <AlertBanner
      tone="warning"
      message={t('controller.receiver.feeShortfall', {
        amount: formatAssetAmount(shortfall.neededSol, 'SOL'),
        have: formatAssetAmount(shortfall.haveSol, 'SOL'),
      })}
    />
  );
}
