import { useI18n } from '../i18n/I18nContext';
import { inCapitals } from '../theme/typeRamp';

/** Upper-cases texts of the label and chip styles by the rules of the current language. */
export function useCapitals(): (text: string) => string {
  const { locale } = useI18n();
  return (text) => inCapitals(text, locale);
}
