import type { SimulatedCamera } from '../simulated/camera';
import type { SimulatedKorvelNative } from '../simulated/korvelNative';

/** The name under which a page with the simulated world offers its handle. */
export const SIMULATED_PHONE_HANDLE = '__simulatedPhone';

/**
 * What a person trying the wallet in a browser, or a browser test, does to the simulated phone from outside
 * the app: what a real phone's surroundings would do to it.
 */
export interface SimulatedPhoneHandle {
  /** A QR code held in front of the back camera for a few frames; gives how many reads reached a view. */
  holdQrCode(text: string, frames?: number): number;
  /** How the next camera permission prompt is answered. */
  answerCameraPrompt(answer: SimulatedCamera['answer']): void;
  /** The network coming and going, as the native module reports it. */
  setNetworkAvailable(connected: boolean): void;
}

export function exposeSimulatedPhone(
  target: object,
  phone: { module: SimulatedKorvelNative; camera: SimulatedCamera },
): SimulatedPhoneHandle {
  const handle: SimulatedPhoneHandle = Object.freeze({
    holdQrCode: (text: string, frames?: number) => phone.camera.holdCode(String(text), frames),
    answerCameraPrompt: (answer: SimulatedCamera['answer']) => {
      if (answer !== 'grant' && answer !== 'deny' && answer !== 'never') {
        throw new TypeError('The camera prompt is answered "grant", "deny" or "never".');
      }
      phone.camera.answer = answer;
    },
    setNetworkAvailable: (connected: boolean) => phone.module.setNetworkAvailable(connected === true),
  });
  Object.defineProperty(target, SIMULATED_PHONE_HANDLE, { value: handle, configurable: true });
  return handle;
}
