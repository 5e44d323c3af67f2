// The one way into the protocol core for everything outside it.
export * from './approvalPolicy';
export * from './blocklistHashing';
export * from './canonicalPayloads';
export * from './inputShape';
export * from './protocolConstants';
export * from './recordMembers';
export * from './reputationLineage';
export * from './riskScoring';
export * from './transferJournal';
