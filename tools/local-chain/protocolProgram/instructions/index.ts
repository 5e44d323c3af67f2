// Every instruction the program answers to. A new instruction is a file beside these and a line here.
import type { ProgramInstruction } from '../context';
import { claimAndSettleFast } from './claimAndSettleFast';
import { createPromiseClaim } from './createPromiseClaim';
import { fundSenderReserve } from './fundSenderReserve';
import { materializePromiseReceipt } from './materializePromiseReceipt';
import { registerWalletProfile } from './registerWalletProfile';
import { rotateDeviceKey } from './rotateDeviceKey';
import { settlePromise } from './settlePromise';
import { withdrawAvailableReserve } from './withdrawAvailableReserve';

export const PROGRAM_INSTRUCTIONS: readonly ProgramInstruction[] = [
  registerWalletProfile,
  rotateDeviceKey,
  fundSenderReserve,
  withdrawAvailableReserve,
  createPromiseClaim,
  materializePromiseReceipt,
  settlePromise,
  claimAndSettleFast,
];
