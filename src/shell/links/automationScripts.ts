/*
 * Runs one automation request as a chain of tab jumps, controller actions and polled waits. Every
 * wait reads the controller afresh through the context, so a script follows a replaced controller
 * and stops as soon as the context gives a reason. An action may resolve and still leave its
 * failure in the snapshot, so the scripts wait for its end and then turn that error into a throw.
 * Throws from the waits, the actions and the checks meet in one catch, which logs them, so the
 * caller learns of a failed script from the log alone.
 */
import type { WalletController, WalletControllerSnapshot } from '../../controller/WalletController';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { TabRoute } from '../navigation';
import type { AutomationRequest, DeepLinkRoute } from './korvelLinks';

export const AUTOMATION_LOG_TAG = '[Korvel ADB automation]';
export const AUTOMATION_TIMEOUT_MESSAGE = 'Korvel ADB automation timed out.';
export const AUTOMATION_SIGNED_OUT_MESSAGE = 'Korvel ADB automation stopped: the user is signed out.';
export const AUTOMATION_CLOSED_MESSAGE = 'Korvel ADB automation stopped: the app shell closed.';

const POLL_INTERVAL_MS = 250;
const LONG_WAIT_MS = 90_000;
const DISCOVERY_WAIT_MS = 45_000;
const SELECTION_WAIT_MS = 15_000;
const SEND_WAIT_MS = 30_000;
const BACKGROUND_RUNTIME_PAUSE_MS = 500;

/** What the scripts read and call of the wallet controller. */
export type AutomationController = Pick<
  WalletController,
  | 'getSnapshot'
  | 'refreshProtocolState'
  | 'prepareReceiver'
  | 'enableBackgroundRuntime'
  | 'fundReserve'
  | 'confirmBackup'
  | 'startSenderDiscovery'
  | 'selectNearbyReceiver'
  | 'send'
  | 'confirmSendTrustWarning'
>;

/** What a running script needs of the shell. */
export interface AutomationContext {
  /** The shell's newest controller; every wait reads it again. */
  latestController(): AutomationController;
  jumpToRoute(target: TabRoute | DeepLinkRoute): void;
  /**
   * The reason to stop at the next wait, or null to go on: a script must not keep driving the wallet once the
   * user is signed out or the shell is gone.
   */
  stopReason(): string | null;
  log(message: string): void;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first truthy value of the probe, asked every 250 ms; fails once the time-out has passed. */
export async function waitForAutomationValue<T>(probe: () => T, timeoutMs: number): Promise<NonNullable<T>> {
  // The clock is checked before each probe and not after the last delay. A 15,000 ms wait probes
  // at about 0, 250 and so on up to 14,750 ms, then fails, and a time-out of 0 never probes.
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    const value = probe();
    // A falsy result such as 0, false or an empty string means "not yet", so a probe has to give
    // something truthy to end the wait. A probe that throws ends it at once.
    if (value) return value as NonNullable<T>;
    await delay(POLL_INTERVAL_MS);
  }
  throw new Error(AUTOMATION_TIMEOUT_MESSAGE);
}

export function isAutomationWalletLoaded(wallet: WalletState | null | undefined): boolean {
  return Boolean(wallet?.manifest && wallet.profile);
}

export function isAutomationWalletOfflineReady(controller: AutomationController): boolean {
  const snapshot = controller.getSnapshot();
  return isAutomationWalletLoaded(snapshot.wallet) && snapshot.offlineReady;
}

function messageOf(failure: unknown): string {
  // An Error with an empty message falls through to String(), which gives its name, so the log
  // line is not blank.
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

/** Runs the request's script to its end; failures end it and are logged, never passed on. */
export async function runAutomationScript(
  request: AutomationRequest,
  context: AutomationContext,
): Promise<void> {
  const snapshot = (): WalletControllerSnapshot => context.latestController().getSnapshot();
  const controller = (): AutomationController => context.latestController();
  const ensureMayGoOn = (): void => {
    const reason = context.stopReason();
    if (reason !== null) throw new Error(reason);
  };
  const waitFor = <T>(
    probe: (state: WalletControllerSnapshot) => T,
    timeoutMs: number,
  ): Promise<NonNullable<T>> =>
    waitForAutomationValue(() => {
      // The stop check comes before the probe, so a sign-out wins even in a round where the
      // awaited value has arrived.
      ensureMayGoOn();
      return probe(snapshot());
    }, timeoutMs);
  // Nothing is polled during the delay, so the second check catches a sign-out in it before the
  // caller goes on to its next action.
  const pause = async (ms: number): Promise<void> => {
    ensureMayGoOn();
    await delay(ms);
    ensureMayGoOn();
  };
  const loaded = (state: WalletControllerSnapshot) => isAutomationWalletLoaded(state.wallet);
  const idle = (state: WalletControllerSnapshot) => !state.busy;
  const checkError = (): void => {
    const error = snapshot().error;
    if (error) throw new Error(error);
  };

  context.log(`start ${request.kind}`);
  try {
    switch (request.kind) {
      case 'syncProtocol':
        context.jumpToRoute('Home');
        await waitFor(loaded, LONG_WAIT_MS);
        await controller().refreshProtocolState();
        await waitFor(idle, LONG_WAIT_MS);
        checkError();
        context.jumpToRoute('Home');
        break;
      case 'prepareReceiver':
        context.jumpToRoute('Receive');
        await waitFor(loaded, LONG_WAIT_MS);
        await controller().prepareReceiver();
        // This waits for the receiver's status, not for busy to clear. An error also ends the
        // wait, so a failure is logged right away instead of after 90 s.
        await waitFor(
          (state) =>
            state.error !== null ||
            state.receiverState.status === 'ready' ||
            state.receiverState.status === 'connected',
          LONG_WAIT_MS,
        );
        checkError();
        break;
      case 'enableBackgroundRuntime':
        context.jumpToRoute('Home');
        await pause(BACKGROUND_RUNTIME_PAUSE_MS);
        await controller().enableBackgroundRuntime();
        await waitFor(idle, LONG_WAIT_MS);
        checkError();
        context.jumpToRoute('Home');
        break;
      case 'fundReserve':
        context.jumpToRoute('Send');
        await waitFor(loaded, LONG_WAIT_MS);
        // The shortest text that reads back as the same number, as the number prints itself (1e-7 stays "1e-7").
        await controller().fundReserve(String(requestAmount(request)));
        await waitFor(idle, LONG_WAIT_MS);
        checkError();
        context.jumpToRoute('Home');
        break;
      case 'offlineSend':
        // The await keeps a rejection inside this try; without it the failure would escape the
        // catch below.
        await runOfflineSend(requestAmount(request));
        break;
    }
  } catch (failure) {
    context.log(messageOf(failure));
  }

  async function runOfflineSend(amount: number): Promise<void> {
    context.jumpToRoute('Send');
    context.log('wait wallet loaded');
    await waitFor(loaded, LONG_WAIT_MS);
    // A profile that already has a confirmation time skips this step. Otherwise the error check
    // ends the script before discovery starts.
    if (!snapshot().wallet?.profile?.backupConfirmedAt) {
      context.log('confirm wallet backup');
      await controller().confirmBackup();
      await waitFor(idle, LONG_WAIT_MS);
      checkError();
    }
    context.log('wait offline readiness');
    await waitFor(() => isAutomationWalletOfflineReady(controller()), LONG_WAIT_MS);
    context.log('start sender discovery');
    await controller().startSenderDiscovery();
    // An empty list gives undefined, which keeps the wait polling. The first entry is taken,
    // whatever its preferred flag says.
    const receiver = await waitFor((state) => state.senderDiscovery.receivers[0], DISCOVERY_WAIT_MS);
    // The id is held from here on, so a list that changes later cannot switch the receiver being
    // selected.
    const candidateId = receiver.candidateId;
    context.log(`receiver found ${candidateId}`);
    await controller().selectNearbyReceiver(candidateId);
    // Either field is enough proof of the selection, and the send must not start before one of
    // them names this receiver.
    await waitFor(
      (state) =>
        state.senderDiscovery.selectedReceiverId === candidateId ||
        state.selectedNearbyReceiver?.candidateId === candidateId,
      SELECTION_WAIT_MS,
    );
    context.log('send transfer');
    await controller().send(amount);
    await waitFor(idle, SEND_WAIT_MS);
    // The script accepts a trust prompt by itself, then waits once more, because confirming is an
    // action of its own.
    if (snapshot().sendTrustPrompt) {
      context.log('confirm trust warning');
      await controller().confirmSendTrustWarning();
      await waitFor(idle, SEND_WAIT_MS);
    }
    checkError();
    context.jumpToRoute('History');
  }
}

function requestAmount(request: AutomationRequest): number {
  // Called inside the script's try, so a request without an amount is logged and no transfer or
  // funding starts.
  if (request.amount === undefined) throw new Error(`The ${request.kind} request carries no amount.`);
  return request.amount;
}
