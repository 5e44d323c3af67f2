import { translate, type TranslationParams } from '../../i18n/translator';

/** A failure of the vault or its signing, in the language current when it happens. */
export function custodyError(key: `service.custody.error.${string}`, params?: TranslationParams): Error {
  return new Error(translate(key, params));
}
