// The protocol program's emulator, as the local chain and the tests reach it.
export { ProtocolProgramEmulator, type ProtocolProgramEmulatorOptions } from './emulator';
export { InstructionContext, type TransactionView } from './context';
export { PROTOCOL_ERROR_CODES } from './failures';
export {
  encodePromiseReceipt,
  encodePromiseRecord,
  encodeProtocolConfig,
  encodeReserveVault,
  encodeSettledPromiseRecord,
  encodeWalletRegistry,
  type PromiseReceiptState,
  type PromiseRecordState,
  type ProtocolConfigState,
  type ReserveVaultState,
  type SettledPromiseState,
  type WalletRegistryState,
} from './layouts';
