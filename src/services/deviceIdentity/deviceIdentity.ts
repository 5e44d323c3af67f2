/*
 * Builds the manifest that describes this device under an offline policy. Device facts and the
 * policy hash give a challenge, the native module is asked for an integrity manifest with it, and
 * what the module does not supply is derived from the device facts or left undefined. The same
 * facts, together with a stored salt, give a reputation anchor; the finished manifest is then
 * scored, and score and anchor are added to the result. The platform must be bound before a salt
 * or manifest is asked for, and a new salt that cannot be stored makes the build reject.
 */
import { getIntegrityManifest, type IntegrityManifest } from '../../native/KorvelNative';
import { getPlatform } from '../../platform/binding';
import type { TransportIds } from '../../platform/korvelNativeModule';
import {
  buildDeviceReputationAnchor,
  createNonce,
  evaluateDeviceIntegrity,
  sha256Hex,
  type DeviceManifest,
  type OfflinePolicy,
} from '../../protocol/protocolCore';

export type { TransportIds } from '../../platform/korvelNativeModule';

/**
 * Serves as both the item's key and its keychain service name. With another value the stored salt
 * would no longer be found, and a new salt means a new reputation anchor.
 */
export const INSTALLATION_SALT_KEY = 'korvel.identity.installationSalt.v1';

const APP_VERSION_FALLBACK = '0.1.0';
const BUILD_FALLBACK = '1';
const APPLICATION_ID_FALLBACK = 'com.korvel.wallet';
const DEVICE_TEXT_FALLBACK = 'korvel-demo-device';

export function getDefaultTransportIds(): TransportIds {
  return {
    serviceUuid: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
    handshakeCharacteristicUuid: '8d4f0c61-f0f5-4388-a48d-d6e8cb1260fe',
    transferCharacteristicUuid: '8d4f0c62-f0f5-4388-a48d-d6e8cb1260fe',
    receiptCharacteristicUuid: '8d4f0c63-f0f5-4388-a48d-d6e8cb1260fe',
    closeCharacteristicUuid: '8d4f0c64-f0f5-4388-a48d-d6e8cb1260fe',
  };
}

/**
 * Turns a failed read into the same null as a missing item, so that the search can go on to the
 * next place.
 */
async function readOrNothing(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** The installation's own salt: made once, kept for the life of the installation, never sent anywhere. */
export async function getOrCreateInstallationSalt(): Promise<string> {
  const store = getPlatform().secureStore;
  const withService = { keychainService: INSTALLATION_SALT_KEY };
  // A salt stored earlier without the service name is found and reused.
  const found =
    (await readOrNothing(() => store.getItemAsync(INSTALLATION_SALT_KEY, withService))) ||
    (await readOrNothing(() => store.getItemAsync(INSTALLATION_SALT_KEY)));
  // The lookups are joined with ||, so an empty stored text counts as not found and is replaced by
  // a new salt.
  if (found) return found;
  const salt = createNonce('dra_salt');
  try {
    await store.setItemAsync(INSTALLATION_SALT_KEY, salt, withService);
  } catch {
    // The second lookup above reads this place, so the salt is found again next time. If this
    // write fails too, the error goes to the caller and no unsaved salt is returned.
    await store.setItemAsync(INSTALLATION_SALT_KEY, salt);
  }
  return salt;
}

/**
 * Rejects the empty text as well, which ?? alone would let through as a known fact.
 */
function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

async function readIntegrityManifest(
  request: Parameters<typeof getIntegrityManifest>[0],
): Promise<IntegrityManifest | undefined> {
  try {
    const manifest = await getIntegrityManifest(request);
    // typeof null is "object" too, hence the first check; any reply that is not an object counts
    // as no manifest.
    return manifest && typeof manifest === 'object' ? manifest : undefined;
  } catch {
    // No module, or a module that failed: every fact takes its fall-back.
    return undefined;
  }
}

/** What this device is, bound to the given policy; always gives a manifest, with or without the native module. */
export async function buildDeviceManifest(policy: OfflinePolicy): Promise<DeviceManifest> {
  const facts = getPlatform().deviceFacts;
  const appVersion = present(facts.appVersion) ? facts.appVersion : APP_VERSION_FALLBACK;
  const build = present(facts.buildNumber) ? facts.buildNumber : BUILD_FALLBACK;
  const packageName = present(facts.applicationId) ? facts.applicationId : APPLICATION_ID_FALLBACK;
  const serviceUuid = getDefaultTransportIds().serviceUuid;

  const fallbackStateRoot = `state-${sha256Hex({ appVersion, build, packageName }).slice(0, 32)}`;
  // Depends on these three values alone, so the same build, package and policy hash give the same
  // challenge again, and a new policy hash gives a new one.
  const challenge = sha256Hex({ build, packageName, policyHash: policy.policyHash });
  const integrity = await readIntegrityManifest({
    appVersion,
    policyHash: policy.policyHash,
    attestationChallenge: challenge,
    bleServiceId: serviceUuid,
  });

  // Takes the raw facts, not the defaults filled in above. Missing parts are dropped along with
  // their colon, so brand "google" and model "Pixel 8" alone give "google:Pixel 8".
  const deviceText =
    [facts.applicationId, facts.buildNumber, facts.brand, facts.modelName, facts.osBuildFingerprint]
      .filter(present)
      .join(':') || DEVICE_TEXT_FALLBACK;
  const salt = await getOrCreateInstallationSalt();
  const anchor = buildDeviceReputationAnchor({
    normalizedSignals: {
      appId: packageName,
      build,
      keyAlias: integrity?.keyAlias,
      keySecurityLevel: integrity?.keySecurityLevel,
      hardwareBacked: integrity?.isHardwareBacked,
      transportCapabilities: integrity?.transportCapabilities,
      nativeDeviceHash: integrity?.deviceId,
      fallbackDeviceHash: sha256Hex(deviceText),
    },
    installationSalt: salt,
    policyHash: policy.policyHash,
    epoch: policy.minEpoch,
  });

  const isAndroid = (facts.osName ?? '').toLowerCase() === 'android';
  // An unknown osName was read as an empty text, so such a device ends as "software".
  const fallbackLevel = isAndroid && facts.isDevice ? 'tee' : 'software';
  // Attestation is only valid when the module ran it and said so; no manifest means no attestation.
  const attestationValid = integrity?.attestationValid === true;
  const manifest = {
    deviceId: integrity?.deviceId ?? sha256Hex(deviceText).slice(0, 24),
    appVersion,
    epoch: policy.minEpoch,
    stateRoot: policy.allowedStateRoots[0] ?? fallbackStateRoot,
    policyHash: policy.policyHash,
    integrityLevel: integrity?.integrityLevel ?? fallbackLevel,
    attestationValid,
    lastOnlineAt: new Date().toISOString(),
    capabilities: attestationValid ? ['nfc', 'ble', 'attestation'] : ['nfc', 'ble'],
    keyAlias: integrity?.keyAlias,
    publicKey: integrity?.publicKey,
    keySecurityLevel: integrity?.keySecurityLevel,
    deviceSecurityLevel: integrity?.deviceSecurityLevel,
    isHardwareBacked: integrity?.isHardwareBacked,
    attestationChallenge: integrity?.attestationChallenge ?? challenge,
    attestationCertificates: integrity?.attestationCertificates,
    bleServiceId: serviceUuid,
    transportCapabilities: integrity?.transportCapabilities as Record<string, unknown> | undefined,
  };
  // Runs once the fall-backs are in place, so that the score rates the same values the caller
  // receives.
  const assessment = evaluateDeviceIntegrity(manifest);
  return {
    ...manifest,
    deviceIntegrityScore: assessment.score,
    deviceIntegrityState: assessment.state,
    integrityWarnings: assessment.reasons,
    deviceReputationAnchorHash: anchor.anchorHash,
    deviceReputationAnchorEpoch: anchor.epoch,
  };
}
