// The contract of KorvelNative, the product's own Android module. The module itself lives outside this
// repository; phones reach it through React Native's native modules and the simulated phone through its stand-in.

/** The runtime status that the module gives after every status action. */
export interface RuntimeStatus {
  supported: boolean;
  backgroundServiceRunning: boolean;
  overlayPermissionGranted: boolean;
  overlayVisible: boolean;
  bluetoothEnabled: boolean;
  nfcEnabled: boolean;
}

export interface SupportedCapabilities {
  nfc: boolean;
  bleCentral: boolean;
  blePeripheral: boolean;
  attestation: boolean;
  hce: boolean;
  platform: string;
}

export interface TransportCapabilities {
  nfc: boolean;
  blePeripheral: boolean;
  attestation: boolean;
  hce: boolean;
}

/** What the module reports of its device key and attestation; any member may be missing. */
export interface IntegrityManifest {
  deviceId?: string;
  keyAlias?: string;
  /** Base64 of the X.509 SubjectPublicKeyInfo of the signing key, labelled "ecdsa-p256". */
  publicKey?: string;
  keySecurityLevel?: string;
  deviceSecurityLevel?: string;
  isHardwareBacked?: boolean;
  integrityLevel?: 'strongbox' | 'tee' | 'software' | string;
  attestationValid?: boolean;
  attestationChallenge?: string;
  attestationCertificates?: string[];
  transportCapabilities?: TransportCapabilities;
}

export interface IntegrityManifestRequest {
  appVersion: string;
  policyHash: string;
  attestationChallenge: string;
  bleServiceId: string;
}

export interface TransportIds {
  serviceUuid: string;
  handshakeCharacteristicUuid: string;
  transferCharacteristicUuid: string;
  receiptCharacteristicUuid: string;
  closeCharacteristicUuid: string;
}

export interface ReceiverSessionRequest {
  sessionId: string;
  bootstrapPayload: string;
  transportIds: TransportIds;
}

export interface ReceiverSessionResult {
  sessionId: string;
  diagnostics: string[];
}

export interface KorvelNativeModule {
  getBackgroundRuntimeStatus(): Promise<RuntimeStatus>;
  startBackgroundRuntime(): Promise<RuntimeStatus>;
  stopBackgroundRuntime(): Promise<RuntimeStatus>;
  showOverlay(): Promise<RuntimeStatus>;
  hideOverlay(): Promise<RuntimeStatus>;
  requestOverlayPermission(): Promise<RuntimeStatus>;
  requestBluetoothEnable(): Promise<RuntimeStatus>;
  openBluetoothSettings(): Promise<RuntimeStatus>;
  openNfcSettings(): Promise<RuntimeStatus>;
  getSupportedCapabilities(): Promise<SupportedCapabilities>;
  getIntegrityManifest(request: IntegrityManifestRequest): Promise<IntegrityManifest>;
  /** The device key's signature of the text: Base64 of a DER ECDSA P-256 SHA-256 signature. */
  signPayload(payload: string): Promise<string>;
  prepareReceiverSession(request: ReceiverSessionRequest): Promise<ReceiverSessionResult>;
  publishReceipt(sessionId: string, sealedReceipt: string): Promise<void>;
  stopReceiverSession(): Promise<void>;
  getAdbAutomationEnabled?(): Promise<boolean>;
  /** A constant of the module, read without a call. */
  adbAutomationEnabled?: boolean;
}

export const KORVEL_NATIVE_EVENT_NAMES = [
  'KorvelReceiverReady',
  'KorvelReceiverConnected',
  'KorvelReceiverDisconnected',
  'KorvelHandshakeReceived',
  'KorvelTransferReceived',
  'KorvelSessionClosed',
  'KorvelNetworkAvailable',
  'KorvelBackgroundRuntimeStatus',
  'KorvelNativeError',
] as const;
export type KorvelNativeEventName = (typeof KORVEL_NATIVE_EVENT_NAMES)[number];
