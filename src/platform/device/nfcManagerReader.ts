/*
 * Passes the NFC reader port's calls to react-native-nfc-manager. The casts narrow the library's
 * results to the port's types at compile time and check nothing at run time.
 */
import NfcManager, { Ndef, NfcTech } from 'react-native-nfc-manager';

import type { NfcReader } from '../nfcReader';

export function createNfcManagerReader(): NfcReader {
  return {
    isSupported: () => NfcManager.isSupported(),
    start: () => NfcManager.start(),
    // The port's plain names become the library's constants here, and anything but 'IsoDep' asks
    // for Ndef.
    requestTechnology: async (technology, options) =>
      (await NfcManager.requestTechnology(
        technology === 'IsoDep' ? NfcTech.IsoDep : NfcTech.Ndef,
        options,
      )) as 'IsoDep' | 'Ndef' | null,
    transceive: (bytes) => NfcManager.isoDepHandler.transceive(bytes),
    getTag: async () => (await NfcManager.getTag()) as Awaited<ReturnType<NfcReader['getTag']>>,
    cancelTechnologyRequest: () => NfcManager.cancelTechnologyRequest(),
    decodeNdefMessage: (bytes) => Ndef.decodeMessage(bytes) as ReturnType<NfcReader['decodeNdefMessage']>,
    decodeTextPayload: (payload) => Ndef.text.decodePayload(payload),
  };
}
