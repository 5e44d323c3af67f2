import * as runtime from '../../native/backgroundRuntimeControl';
import type { BackgroundRuntimeStatus } from '../../native/backgroundRuntimeControl';
import type { WalletControllerContext } from '../core/actionContext';
import type { WalletActions } from '../controllerRecords';

type RuntimeActionName =
  | 'runAutomaticSync'
  | 'enableBackgroundRuntime'
  | 'disableBackgroundRuntime'
  | 'showBackgroundOverlay'
  | 'hideBackgroundOverlay'
  | 'requestBluetoothActivation'
  | 'openBluetoothSettings'
  | 'openNfcSettings';

export type RuntimeActions = Pick<WalletActions, RuntimeActionName>;

/** The single runtime calls: each action's label and the call whose status it merges. */
const SINGLE_CALLS: ReadonlyArray<
  [
    Exclude<RuntimeActionName, 'runAutomaticSync' | 'enableBackgroundRuntime'>,
    string,
    () => Promise<BackgroundRuntimeStatus>,
  ]
> = [
  ['disableBackgroundRuntime', 'background.disable', runtime.disableBackgroundRuntime],
  ['showBackgroundOverlay', 'background.overlay.show', runtime.showBackgroundOverlay],
  ['hideBackgroundOverlay', 'background.overlay.hide', runtime.hideBackgroundOverlay],
  ['requestBluetoothActivation', 'background.bluetooth.enable', runtime.requestBluetoothActivation],
  ['openBluetoothSettings', 'background.bluetooth.settings', runtime.openBluetoothControlPanel],
  ['openNfcSettings', 'background.nfc.settings', runtime.openNfcControlPanel],
];

/**
 * The background runtime's switches and the sync started by hand. None needs a wallet state; a call that fails
 * (most need the native module) leaves its message in `error`.
 */
export function createRuntimeActions(context: WalletControllerContext): RuntimeActions {
  const merging = (label: string, call: () => Promise<BackgroundRuntimeStatus>) => async () => {
    await context.runAction(label, async () => {
      context.mergeBackgroundRuntimeStatus(await call());
    });
  };
  const single = Object.fromEntries(
    SINGLE_CALLS.map(([name, label, call]) => [name, merging(label, call)]),
  ) as Omit<RuntimeActions, 'runAutomaticSync' | 'enableBackgroundRuntime'>;

  return {
    ...single,
    async runAutomaticSync() {
      // The sync never fails; it records its own troubles and leaves `error` alone.
      await context.runAction('background.sync.manual', () => context.runAutomaticReconnectSync('manual'));
    },
    async enableBackgroundRuntime() {
      await context.runAction('background.enable', async () => {
        context.mergeBackgroundRuntimeStatus(await runtime.enableBackgroundRuntime());
        // The throttle may skip it, as when the running service already started one.
        await context.runAutomaticReconnectSync('runtime');
      });
    },
  };
}
