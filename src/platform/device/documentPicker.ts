/*
 * Lets the user pick a single document through Expo, reads it as Base64 and deletes its cached
 * copy.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker } from '../ports';

export function createExpoDocumentPicker(): DocumentPicker {
  return {
    async getDocumentAsync(options) {
      const result = await getDocumentAsync({
        type: options.type,
        copyToCacheDirectory: options.copyToCacheDirectory,
        multiple: false,
      });
      // A cancelled pick is an ordinary result with null assets, not an error.
      if (result.canceled) return { canceled: true, assets: null };
      return {
        canceled: false,
        assets: (result.assets ?? []).map((asset) => ({
          name: asset.name,
          uri: asset.uri,
          mimeType: asset.mimeType,
          size: asset.size,
        })),
      };
    },
    readAsBase64: (uri) => new File(uri).base64(),
    async deleteCachedCopy(uri) {
      const file = new File(uri);
      // The check makes a repeated call harmless when the copy is already gone.
      if (file.exists) file.delete();
    },
  };
}
