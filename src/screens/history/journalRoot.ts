import { validateJournal, type OfflineTransfer } from '../../protocol/protocolCore';

/**
 * The journal's root as History shows it: "sha256:", the root's first 16 digits, "..." and its last 8, always 34
 * characters. Only the root is shown; whether the chain's links check is not this line's to say.
 */
export function journalRootLine(journal: readonly OfflineTransfer[]): string {
  const { root } = validateJournal(journal);
  return `sha256:${root.slice(0, 16)}...${root.slice(-8)}`;
}
