// Turns litesvm's transaction errors into the JSON form and the sentence that a Solana RPC node reports.

const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];

/**
 * A name's position is its numeric code, as in the table above: 0 gives GenericError and 7 gives
 * MissingRequiredSignature. Inserting, removing or sorting entries shifts the meaning of every
 * later code.
 */
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];

/** The error of a transaction as RPC JSON: "BlockhashNotFound", {InstructionError: [0, {Custom: 1}]}, ... */
export type RpcTransactionError = string | Record<string, unknown>;

/**
 * Gives the second half of an InstructionError pair: a name for a numeric code, an object for an
 * error that carries a value, and GenericError for anything it does not recognise.
 */
function instructionErrorJson(err: unknown): unknown {
  // A code past the table's end keeps its number in the text, so 60 becomes "InstructionError60"
  // instead of undefined.
  if (typeof err === 'number') return INSTRUCTION_ERRORS[err] ?? `InstructionError${err}`;
  if (err && typeof err === 'object') {
    const record = err as { code?: unknown; msg?: unknown };
    // The type test lets custom code 0 through, which a truthiness test would lose. An object with
    // both fields is reported by its code.
    if (typeof record.code === 'number') return { Custom: record.code };
    if (typeof record.msg === 'string') return { BorshIoError: record.msg };
  }
  return 'GenericError';
}

export function transactionErrorJson(err: unknown): RpcTransactionError {
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? `TransactionError${err}`;
  if (err && typeof err === 'object') {
    const record = err as { index?: unknown; err?: unknown; accountIndex?: unknown };
    // An instruction failure is told apart by err being a method, not by index alone. This test
    // has to come before the plain index case below, which would otherwise take such errors and
    // lose their detail.
    if (typeof record.index === 'number' && typeof record.err === 'function') {
      // The method was read off the object, so it is called with err as its receiver again; a bare
      // call would run it without its this.
      return {
        InstructionError: [record.index, instructionErrorJson((record.err as () => unknown).call(err))],
      };
    }
    // Takes the name from the object's own text, cut at the first space, brace or parenthesis: a
    // text like "SomeError { index: 3 }" yields "SomeError", and with index 3 the result is
    // {SomeError: 3}. This relies on the text starting with the name.
    const name = String(err).split(/[\s{(]/)[0] ?? 'TransactionError';
    if (typeof record.index === 'number') return { [name]: record.index };
    if (typeof record.accountIndex === 'number') return { [name]: { account_index: record.accountIndex } };
  }
  // Reached by strings, null, undefined and objects with neither a numeric index nor a numeric
  // accountIndex; the whole text is kept, uncut.
  return String(err);
}

/** A landed transaction is one that paid its fee; errors raised before that leave no trace on chain. */
export function landsOnChain(error: RpcTransactionError): boolean {
  // The JSON shape decides: a bare name such as "BlockhashNotFound" counts as not landed, while an
  // object such as {InstructionError: [0, {Custom: 1}]} counts as landed. Changing which form
  // transactionErrorJson returns for an error therefore changes this answer too.
  return typeof error !== 'string';
}

export function describeTransactionError(error: RpcTransactionError): string {
  if (error === 'BlockhashNotFound') return 'Blockhash not found';
  if (error === 'AccountNotFound')
    return 'Attempt to debit an account but found no record of a prior credit.';
  if (error === 'AlreadyProcessed') return 'This transaction has already been processed';
  if (error === 'InsufficientFundsForFee') return 'Insufficient funds for fee';
  // Names without a sentence of their own pass through unchanged. From here on error is an object,
  // so its properties can be read.
  if (typeof error === 'string') return error;
  const instruction = error.InstructionError;
  if (Array.isArray(instruction)) {
    const [index, detail] = instruction as [number, unknown];
    // The detail may be a plain name such as "InvalidArgument", where Custom reads as undefined;
    // the name is then printed as JSON, quotes included.
    const custom = (detail as { Custom?: number } | undefined)?.Custom;
    // Custom codes are shown in hexadecimal: 6001 reads "custom program error: 0x1771".
    const what =
      typeof custom === 'number' ? `custom program error: 0x${custom.toString(16)}` : JSON.stringify(detail);
    return `Error processing Instruction ${index}: ${what}`;
  }
  // The value tested is the object around the index, not the index, so account 0 still gets its
  // sentence.
  if (error.InsufficientFundsForRent) {
    const index = (error.InsufficientFundsForRent as { account_index: number }).account_index;
    return `Transaction results in an account (${index}) with insufficient funds for rent`;
  }
  return JSON.stringify(error);
}
