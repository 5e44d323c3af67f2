/*
 * Checks which failure texts reach the user unchanged and which are replaced by one generic
 * sentence. Sample failures go through `shownFailureText`, which reads the message and asks
 * `isFinishedFailureText` whether it can stand. The last two tests call that predicate directly,
 * on the message catalog itself. The app locale is state shared between the tests, so the one that
 * changes it also puts it back.
 */
import { describe, expect, it } from 'vitest';

import { messages } from '../../i18n/messages';
import { setCurrentLocale } from '../../i18n/translator';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { isFinishedFailureText, shownFailureText } from './failureText';

const GENERIC_EN =
  'Something went wrong. Try again; if it keeps failing, the diagnostics log has the details.';
const GENERIC_PT =
  'Algo deu errado. Tente novamente; se continuar falhando, o log de diagnóstico tem os detalhes.';

// What web3.js says of a reserve funding larger than the balance, as the wallet met it.
const SIMULATION_FAILED = [
  'Simulation failed. ',
  'Message: Transaction simulation failed: Error processing Instruction 0: custom program error: 0x9. ',
  'Logs: ',
  '[',
  '  "Program log: Instruction: FundSenderReserve",',
  ']. ',
  'Catch the `SendTransactionError` and call `getLogs()` on it for full details.',
].join('\n');

describe('the text a failure shows', () => {
  it.each([
    { name: "web3.js's simulation report", raw: SIMULATION_FAILED },
    {
      name: 'its one-line form',
      raw: 'Simulation failed. Catch the `SendTransactionError` and call `getLogs()`.',
    },
    // The browser's buffer for a 3 000-character memo, and Node's.
    { name: 'a buffer overrun in the browser', raw: 'Index out of range' },
    {
      name: "Node's buffer overrun",
      raw: 'The value of "offset" is out of range. It must be >= 0 and <= 1231. Received 1232',
    },
    { name: 'an engine error', raw: "Cannot read properties of undefined (reading 'amount')" },
    { name: 'a named engine error', raw: 'TypeError: x is not a function' },
    { name: 'a stack frame', raw: 'failed at submit (chainQueue.ts:412:9)' },
    { name: 'a JSON dump of a thrown value', raw: '{"InstructionError":[0,{"Custom":1}]}' },
    { name: 'a text of one word too many', raw: `Refused: ${'x'.repeat(200)}` },
    { name: 'an object with no text of its own', raw: {} },
    { name: 'a blank message', raw: new Error('   ') },
  ])('is the plain sentence for $name', ({ raw }) => {
    bindSimulatedPhone();
    // Text samples are wrapped as Error messages; the others go in as they are, so `{}` has no
    // message and becomes "[object Object]", which the developer words refuse.
    const failure = typeof raw === 'string' ? new Error(raw) : raw;
    expect(shownFailureText(failure)).toBe(GENERIC_EN);
  });

  it('is the plain sentence in the language of the app', async () => {
    bindSimulatedPhone();
    await setCurrentLocale('pt-BR');
    try {
      expect(shownFailureText(new Error(SIMULATION_FAILED))).toBe(GENERIC_PT);
    } finally {
      // Runs even when the expectation fails; otherwise the Portuguese locale would carry over
      // into later tests that translate.
      await setCurrentLocale('en');
    }
  });

  // Each of these is one line under 200 characters without developer words, so it passes on length
  // alone and needs no catalog pattern.
  it.each([
    // Fixed English sentences that reach the user as they are.
    'Amount must be a positive SOL decimal with up to 9 decimals.',
    'Unsupported gateway payment asset: EUR.',
    'Wallet is not a valid Solana address.',
    'Korvel native bridge is only available on Android builds with the native module linked.',
    'Node is behind',
    // A catalog text with its values filled in.
    'Available SOL is not enough for this queued payment. Available: 0.5 SOL. Already queued: 0 SOL.',
  ])('is the message itself for the finished %j', (text) => {
    bindSimulatedPhone();
    expect(shownFailureText(new Error(text))).toBe(text);
  });

  it('keeps every catalog text of both languages, the long ones too, with its values filled in', () => {
    // Refused texts are gathered rather than asserted one by one, so a failing run lists each
    // offending key with its text.
    const refused: string[] = [];
    for (const table of [messages.en, messages['pt-BR']]) {
      for (const [key, template] of Object.entries(table)) {
        // The four characters of "0.25" fit the 120 a placeholder may take, so a template over 200
        // characters can still match its own catalog pattern.
        const text = template.replace(/\{\{\w+\}\}/g, '0.25');
        if (!isFinishedFailureText(text)) refused.push(`${key}: ${text}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('keeps a long catalog text only as one line: a value that brings a second line is a dump', () => {
    const nfc = messages.en['service.transport.error.nfcRead'] as string;
    expect(isFinishedFailureText(nfc.replace('{{details}}', 'Tag lost.'))).toBe(true);
    // The inner line break alone decides this: it is tested before the developer words and the
    // catalog patterns.
    expect(isFinishedFailureText(nfc.replace('{{details}}', 'Tag lost.\n  at read (nfc.ts:1:1)'))).toBe(
      false,
    );
  });
});
