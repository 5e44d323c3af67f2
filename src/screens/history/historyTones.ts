/*
 * Maps the status words of queued transactions and journal entries to the tone of their chip; a
 * word not listed, a new one included, gets warning.
 */
import type { StatusToneWord } from '../../theme/statusTone';

export function chainStatusTone(status: string): StatusToneWord {
  switch (status) {
    case 'confirmed':
      return 'success';
    case 'failed':
      return 'danger';
    case 'submitted':
      return 'info';
    default:
      return 'warning';
  }
}

export function settlementTone(status: string): StatusToneWord {
  switch (status) {
    case 'reconciled':
    case 'settled':
      return 'success';
    case 'rejected':
    case 'conflicting':
      return 'danger';
    default:
      return 'warning';
  }
}
