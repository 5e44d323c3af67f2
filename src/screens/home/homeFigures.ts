// What Home shows of the held state beside the view models: its four readiness checks and the runtime tiles.
import type { FeatherGlyph } from '../../components/glyphs';
import type { ControllerRuntimeStatus } from '../../controller/controllerRecords';
import type { WalletState } from '../../services/walletState/walletStateRecords';

export const READINESS_CHECK_TOTAL = 4;

export interface ReadinessCheck {
  icon: FeatherGlyph;
  labelKey: string;
  valueKey: string;
  done: boolean;
  tone: 'success' | 'warning';
}

/** The four checks in Home's order; without a wallet state none is done. */
export function readinessChecks(wallet: WalletState | null): ReadinessCheck[] {
  const check = (
    icon: FeatherGlyph,
    labelKey: string,
    done: boolean,
    doneKey: string,
    pendingKey: string,
    tone: ReadinessCheck['tone'] = 'success',
  ): ReadinessCheck => ({ icon, labelKey, valueKey: done ? doneKey : pendingKey, done, tone });
  const pending = 'viewModel.status.pending';
  return [
    check(
      'database',
      'home.readiness.localReserve',
      wallet?.onboarding?.reserveReady === true,
      'home.readiness.allocated',
      pending,
    ),
    check('shield', 'home.readiness.policy', Boolean(wallet?.policy), 'home.readiness.updated', pending),
    // The transport waits for a peer either way; only its look says whether the device is set up for one.
    check(
      'bluetooth',
      'home.readiness.transport',
      Boolean(wallet?.manifest),
      'home.readiness.waitingPeer',
      'home.readiness.waitingPeer',
      'warning',
    ),
    check(
      'cloud',
      'home.readiness.backup',
      Boolean(wallet?.profile?.backupConfirmedAt),
      'home.readiness.secure',
      pending,
    ),
  ];
}

export interface RuntimeTile {
  icon: FeatherGlyph;
  labelKey: string;
  valueKey: string;
  done: boolean;
}

export function runtimeTiles(runtime: ControllerRuntimeStatus): RuntimeTile[] {
  const tile = (icon: FeatherGlyph, labelKey: string, done: boolean, onKey: string, offKey: string) => ({
    icon,
    labelKey,
    valueKey: done ? onKey : offKey,
    done,
  });
  return [
    tile(
      'activity',
      'home.background.service',
      runtime.backgroundServiceRunning === true,
      'home.background.on',
      'home.background.off',
    ),
    tile(
      'layers',
      'home.background.overlay',
      runtime.overlayPermissionGranted === true,
      'home.background.granted',
      'home.background.missing',
    ),
    tile(
      'bluetooth',
      'home.background.bluetooth',
      runtime.bluetoothEnabled === true,
      'home.background.on',
      'home.background.off',
    ),
    tile(
      'radio',
      'home.background.nfc',
      runtime.nfcEnabled === true,
      'home.background.on',
      'home.background.off',
    ),
    // Not yet reported counts as connected: only a report of no network shows offline.
    tile(
      'wifi',
      'home.background.network',
      runtime.networkConnected !== false,
      'home.background.connected',
      'home.background.disconnected',
    ),
  ];
}
