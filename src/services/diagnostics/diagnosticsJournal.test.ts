/*
 * Drives the diagnostics journal through its exported calls on a simulated phone, and for uploads
 * against a local HTTP stub. The cases record entries and then look at the returned entry, the
 * listed journal, the raw text in the key-value store or the uploaded body, because redaction has
 * to hold in each of these places. Later groups cover the cap on stored entries, concurrent
 * recording and the flush, which may remove only entries the backend names as accepted. Each case
 * starts its own phone before the journal is imported; the stub sits in one shared variable and is
 * closed after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startHttpStub, type HttpStub, type StubReply } from '../../testing/httpStub';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import type * as DiagnosticsJournal from './diagnosticsJournal';
import { REDACTED } from './redaction';

let stub: HttpStub | undefined;
afterEach(async () => {
  // Many cases start no stub, so the close is optional. Clearing the variable keeps a later case
  // from reading the requests of an earlier one.
  await stub?.close();
  stub = undefined;
});

/**
 * Without a URL the build settings stay empty, which is how the cases without a backend are made.
 */
async function startPhone(options: { backendUrl?: string } = {}) {
  const phone = await startSimulatedPhone({
    buildSettings: options.backendUrl ? { backendUrl: options.backendUrl } : {},
  });
  const journal: typeof DiagnosticsJournal = await import('./diagnosticsJournal');
  return { phone, journal };
}

/**
 * The ids are read from the request itself, so a case can accept or leave out entries by their
 * position in the upload.
 */
async function startPhoneWithBackend(reply: (entryIds: string[]) => StubReply | Promise<StubReply>) {
  stub = await startHttpStub((request) => {
    const body = JSON.parse(request.body) as { entries: Array<{ entry_id: string }> };
    return reply(body.entries.map((entry) => entry.entry_id));
  });
  // The URL ends in two extra slashes, yet a case below expects the request at exactly
  // /logs/device, so they must be dropped before the path is added.
  return startPhone({ backendUrl: `${stub.url}//` });
}

/**
 * Twenty-four characters long: at this length a run is redacted, and cut to 23 it is kept.
 */
const hex24 = 'a1b2c3d4e5f60718293a4b5c';

/** Neither JSON nor `String` can write this one out. */
function unprintable(): unknown {
  // JSON.stringify throws on the cycle, and without a prototype there is no toString for String to
  // call.
  const value: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  value.self = value;
  return value;
}

describe('redaction on recording', () => {
  // The numbers 1 to 6 hold nothing a text rule could match, so their redaction shows that the key
  // name alone decides. The error ends as {} because its message is not an enumerable member and
  // JSON leaves it out.
  it.each([
    ['a sensitive key', { signature: 'abc' }, { signature: REDACTED }],
    ['a key nested in a list', { nested: [{ publicKey: 'x' }] }, { nested: [{ publicKey: REDACTED }] }],
    ['a 24-character id', { deviceId: hex24 }, { deviceId: REDACTED }],
    ['a 23-character id', { deviceId: hex24.slice(1) }, { deviceId: hex24.slice(1) }],
    [
      'keys in any case and joined forms',
      {
        walletPublicKey: 1,
        signedAt: 2,
        encryptedPayload: 3,
        attestationChallenge: 4,
        post_quantum: 5,
        PFX: 6,
      },
      {
        walletPublicKey: REDACTED,
        signedAt: REDACTED,
        encryptedPayload: REDACTED,
        attestationChallenge: REDACTED,
        post_quantum: REDACTED,
        PFX: REDACTED,
      },
    ],
    ['a whole object under a sensitive key', { certificate: { subject: 'me' } }, { certificate: REDACTED }],
    ['a run inside a longer text', { note: `key ${hex24}!` }, { note: `key ${REDACTED}!` }],
    ['non-text values', { amount: 12, ok: true, none: null }, { amount: 12, ok: true, none: null }],
    ['a missing context', undefined, {}],
    ['an empty context', '', {}],
    [
      'a date and an error',
      { at: new Date(0), failure: new Error('x') },
      { at: '1970-01-01T00:00:00.000Z', failure: {} },
    ],
  ])('%s', async (_name, context, stored) => {
    const { journal } = await startPhone();
    const entry = await journal.recordDiagnostic({
      level: 'info',
      category: 'test.case',
      message: 'm',
      context,
    });
    // Both the returned entry and the one read back are compared, since redacting just one of them
    // would leave the other in the clear.
    expect(entry.context).toEqual(stored);
    expect((await journal.listDiagnosticEntries())[0]?.context).toEqual(stored);
  });

  it('stores a context that cannot be serialised as a fixed note', async () => {
    const { journal } = await startPhone();
    // An object that holds itself makes JSON.stringify throw. Recording must still resolve, with
    // the note in place of the context.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const entry = await journal.recordDiagnostic({
      level: 'warn',
      category: 'c',
      message: 'm',
      context: loop,
    });
    expect(entry.context).toEqual({ serializationError: 'Context could not be serialized.' });
  });

  it('redacts a transfer id at the end of a message', async () => {
    const { journal } = await startPhone();
    // "localtx_" has 8 characters and the digits after it 16, which makes 24, the length at which
    // the id case above expects redaction. The words before it stay readable.
    const entry = await journal.recordDiagnostic({
      level: 'info',
      category: 'transport.receipt',
      message: 'receipt stored for localtx_0123456789abcdef',
    });
    expect(entry.message).toBe(`receipt stored for ${REDACTED}`);
  });

  it('rewords a cancelled operation but keeps the failure text as rawError', async () => {
    const { journal } = await startPhone();
    const entry = await journal.recordDiagnosticError(
      'transport.ble',
      new Error('BLE: Operation was cancelled'),
      {
        rawError: 'caller value',
        step: 'connect',
      },
    );
    expect(entry.level).toBe('error');
    expect(entry.message).toBe(
      'Operation was cancelled. The NFC/BLE session was interrupted, the receiver stopped advertising, the app lost focus, or Android aborted the transport request.',
    );
    // The caller's own rawError gives way to the failure's text, while its other members, such as
    // step, are kept.
    expect(entry.context).toEqual({ step: 'connect', rawError: 'BLE: Operation was cancelled' });
  });

  // The text comes from a message member, from the value itself if it is a text, or else from its
  // JSON form; a value that JSON cannot write either ends as a fixed tag, and recording still
  // succeeds.
  it.each([
    ['an error object', new Error('boom'), 'boom'],
    ['a text', 'plain failure', 'plain failure'],
    ['an object with a message', { message: 'from object' }, 'from object'],
    ['another value', { code: 7 }, '{"code":7}'],
    ['a circular value without a text form', unprintable(), '[object Object]'],
  ])('takes the message of %s', async (_name, failure, message) => {
    const { journal } = await startPhone();
    const entry = await journal.recordDiagnosticError('c', failure);
    expect(entry.message).toBe(message);
    expect(entry.context.rawError).toBe(message);
  });

  it('never stores keys, signatures, phrases or tokens in the clear', async () => {
    const { phone, journal } = await startPhone();
    // The values differ in shape: base58, base64 with its + and / signs, a token with - and _, a
    // phrase of twelve words, and a password that only its key gives away.
    const secrets = {
      base58Key: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T',
      base64Signature: 'MEUCIQDx3lB0Yy2c9hN1a+e0a3Nf/kq8v3m1k2XvT2c3N0pQ4wIgWm==',
      urlSafeToken: 'eyJhbGciOiJIUzI1NiJ9_eyJzdWIiOiJ3YWxsZXQifQ-abc',
      phrase: 'abandon ability able about above absent absorb abstract absurd abuse access accident',
      password: 'correct horse',
    };
    await journal.recordDiagnostic({
      level: 'info',
      category: 'wallet.session',
      message: `session ${secrets.urlSafeToken} for ${secrets.base58Key} signed ${secrets.base64Signature}`,
      context: {
        mnemonic: secrets.phrase,
        password: secrets.password,
        session: { token: secrets.urlSafeToken, items: [{ walletSecretKey: 'short' }] },
      },
    });
    await journal.recordDiagnosticError('wallet.sign', new Error(`cannot sign with ${secrets.base58Key}`), {
      recoveryMnemonic: secrets.phrase,
    });
    const stored = (await phone.keyValueStore.getItem('korvel.diagnostics.entries')) ?? '';
    // Searches the raw stored text, so a secret left in any member would be found. "short" is far
    // below the length at which runs are redacted and has to go by its key, walletSecretKey.
    for (const secret of [...Object.values(secrets), 'short']) expect(stored).not.toContain(secret);
  });
});

// Twelve words of the BIP-39 English list, the shortest recovery phrase.
const PHRASE_12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The first word stands here 23 times, so repeated words must count towards a phrase like any
 * others.
 */
const PHRASE_24 =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ' +
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art';

describe('recovery phrases', () => {
  // What stands between the words goes with them, but what stands around the phrase stays: the
  // numbered list keeps its leading "1. ", and the JSON list keeps its brackets and outer quotes.
  it.each([
    [
      'a phrase inside a message',
      `restore failed for ${PHRASE_12} on import`,
      `restore failed for ${REDACTED} on import`,
    ],
    ['a 24-word phrase', PHRASE_24, REDACTED],
    ['capitals, commas and new lines', PHRASE_12.toUpperCase().replaceAll(' ', ',\n'), REDACTED],
    [
      'a numbered list',
      PHRASE_12.split(' ')
        .map((word, index) => `${index + 1}. ${word}`)
        .join(' '),
      `1. ${REDACTED}`,
    ],
    ['a JSON list', JSON.stringify(PHRASE_12.split(' ')), `["${REDACTED}"]`],
    // Eleven list words are an ordinary sentence as far as the rule knows.
    ['eleven words', PHRASE_12.split(' ').slice(1).join(' '), PHRASE_12.split(' ').slice(1).join(' ')],
    [
      'twelve words broken by one that is not on the list',
      'legal winner thank year wave sausage tivano worth useful legal winner thank yellow',
      'legal winner thank year wave sausage tivano worth useful legal winner thank yellow',
    ],
  ])('redacts %s in messages, texts and raw errors', async (_case, text, stored) => {
    const { phone, journal } = await startPhone();
    const entry = await journal.recordDiagnostic({
      level: 'info',
      category: 'wallet.import',
      message: text,
      context: { note: text, nested: [{ detail: text }] },
    });
    expect(entry.message).toBe(stored);
    expect(entry.context).toEqual({ note: stored, nested: [{ detail: stored }] });
    const failure = await journal.recordDiagnosticError('wallet.import', new Error(text));
    expect([failure.message, failure.context.rawError]).toEqual([stored, stored]);
    // Rows that are stored unchanged still hold their words, so the raw text is searched only
    // where something was redacted.
    if (stored !== text) {
      expect(await phone.keyValueStore.getItem('korvel.diagnostics.entries')).not.toContain('sausage');
    }
  });

  it.each(['recoveryPhrase', 'phrase', 'words', 'passphrase', 'mnemonic', 'seed', 'secretKey', 'privateKey'])(
    'redacts whatever stands under %s',
    async (key) => {
      const { journal } = await startPhone();
      // Two words are far too few for the phrase rule, so the key name has to cause the redaction,
      // and the list is replaced as a whole, not word by word.
      const entry = await journal.recordDiagnostic({
        level: 'info',
        category: 'wallet.import',
        message: 'm',
        context: { step: 'import', [key]: ['abandon', 'art'] },
      });
      expect(entry.context).toEqual({ step: 'import', [key]: REDACTED });
    },
  );

  it('redacts an entry that an older build stored in the clear before it is uploaded', async () => {
    const { phone, journal } = await startPhoneWithBackend(() => ({ status: 200, body: '{}' }));
    // Written straight into the store, past the redaction done on recording, so it has to be
    // caught between reading and sending.
    await phone.keyValueStore.setItem(
      'korvel.diagnostics.entries',
      JSON.stringify([
        {
          entryId: 'diag_old',
          level: 'error',
          category: 'wallet.import',
          message: `import of ${PHRASE_12} failed`,
          context: { passphrase: 'hunter2', note: PHRASE_12 },
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      ]),
    );
    await journal.flushDiagnosticEntries('device-1');
    const uploaded = stub?.requests[0]?.body ?? '';
    // Shows first that the entry was sent at all; an empty body would pass the two checks after
    // this one.
    expect(uploaded).toContain('diag_old');
    expect(uploaded).not.toContain('sausage');
    expect(uploaded).not.toContain('hunter2');
  });

  // Two levels give { next: { next: 'bottom' } }. A loop builds them from the inside out, because
  // a recursive helper could run out of stack at the 100,000 levels used below.
  const nested = (levels: number): unknown => {
    let deep: unknown = 'bottom';
    for (let level = 0; level < levels; level += 1) deep = { next: deep };
    return deep;
  };

  it('stores a context nested deeper than outside input may, cut off at the bound', async () => {
    const { journal } = await startPhone();
    const entry = await journal.recordDiagnostic({
      level: 'warn',
      category: 'c',
      message: 'm',
      context: nested(200),
    });
    // Walks from the outside in. Of the 200 objects 64 are left, and where the 65th would stand
    // there is the redaction mark.
    let node: unknown = entry.context;
    let levels = 0;
    while (typeof node === 'object' && node !== null) {
      node = (node as { next: unknown }).next;
      levels += 1;
    }
    expect(levels).toBe(64);
    expect(node).toBe(REDACTED);
  });

  it('records a context too deep to serialise with the fixed note', async () => {
    const { journal } = await startPhone();
    // At this depth JSON.stringify itself runs out of stack and throws, so the context is lost
    // before any cut at 64 levels could be made.
    const entry = await journal.recordDiagnostic({
      level: 'warn',
      category: 'c',
      message: 'm',
      context: nested(100_000),
    });
    expect(entry.context).toEqual({ serializationError: 'Context could not be serialized.' });
  });

  it('keeps a context member named "__proto__" as a member', async () => {
    const { journal } = await startPhone();
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not. A
    // copy made by plain assignment would set the prototype instead and lose the key.
    const context = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as unknown;
    const entry = await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'm', context });
    expect(Object.getPrototypeOf(entry.context)).toBe(Object.prototype);
    expect(Object.keys(entry.context)).toEqual(['__proto__', 'ok']);
  });
});

describe('journal storage', () => {
  it('keeps the newest 200 entries, newest first', async () => {
    const { journal } = await startPhone();
    // One entry more than the cap, recorded one after the other so that their order is certain:
    // "entry 0" is the one that drops out.
    for (let index = 0; index < 201; index += 1) {
      await journal.recordDiagnostic({ level: 'info', category: 'c', message: `entry ${index}` });
    }
    const entries = await journal.listDiagnosticEntries();
    expect(entries).toHaveLength(200);
    expect(entries[0]?.message).toBe('entry 200');
    expect(entries[199]?.message).toBe('entry 1');
  });

  it('gives entries their id form and time', async () => {
    const { journal } = await startPhone();
    const entry = await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'm' });
    expect(entry.entryId).toMatch(/^diag_[0-9a-z]+_[0-9a-z]{8}$/);
    // Date.parse gives NaN for a text it cannot read, so this accepts any valid time without
    // fixing the moment.
    expect(Number.isNaN(Date.parse(entry.createdAt))).toBe(false);
  });

  it.each([['not json {'], ['{"an":"object"}']])(
    'reads a stored item %j as an empty journal',
    async (text) => {
      const { phone, journal } = await startPhone();
      // The first text does not parse at all; the second parses but is not a list. Neither may
      // block the next recording, which starts a new list.
      await phone.keyValueStore.setItem('korvel.diagnostics.entries', text);
      expect(await journal.listDiagnosticEntries()).toEqual([]);
      await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'after' });
      expect(await journal.listDiagnosticEntries()).toHaveLength(1);
    },
  );

  it('loses nothing when many callers record at once', async () => {
    const { journal } = await startPhone();
    // All the calls start before the first has finished. If each read the stored list and wrote it
    // back without waiting its turn, later writes would overwrite earlier ones and fewer than 50
    // would remain.
    await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        journal.recordDiagnostic({ level: 'info', category: 'c', message: `m${index}` }),
      ),
    );
    expect(await journal.listDiagnosticEntries()).toHaveLength(50);
  });

  it('remembers a trimmed device id and ignores a blank one', async () => {
    const { journal } = await startPhone();
    expect(await journal.loadRememberedDiagnosticDeviceId()).toBeUndefined();
    await journal.rememberDiagnosticDeviceId('  device-1  ');
    // Three spaces trim down to nothing and must not replace the id remembered before.
    await journal.rememberDiagnosticDeviceId('   ');
    expect(await journal.loadRememberedDiagnosticDeviceId()).toBe('device-1');
  });
});

describe('flushing to the backend', () => {
  it('sends nothing without a backend or with an empty journal', async () => {
    const none = await startPhone();
    // With an entry waiting, the 0 below is due to the missing backend and not to an empty
    // journal.
    await none.journal.recordDiagnostic({ level: 'info', category: 'c', message: 'm' });
    expect(await none.journal.flushDiagnosticEntries('device-1')).toBe(0);
    expect(await none.journal.listDiagnosticEntries()).toHaveLength(1);

    // This stub would accept whatever it is sent, so the missing request shows that an empty
    // journal is stopped before the network.
    const empty = await startPhoneWithBackend((ids) => ({
      body: JSON.stringify({ accepted_entry_ids: ids }),
    }));
    expect(await empty.journal.flushDiagnosticEntries('device-1')).toBe(0);
    expect(stub?.requests).toHaveLength(0);
    expect(await empty.journal.flushRememberedDiagnosticEntries()).toBe(0);
  });

  it('uploads the wire records and drops exactly the accepted entries', async () => {
    // Entries are uploaded newest first, so ids[1] is "second", the middle one of the three. The
    // other id belongs to no entry in the journal.
    const { journal } = await startPhoneWithBackend((ids) => ({
      body: JSON.stringify({ accepted_entry_ids: [ids[1], 'diag_not_held'] }),
    }));
    for (const message of ['first', 'second', 'third']) {
      await journal.recordDiagnostic({ level: 'warn', category: 'c.d', message, context: { n: message } });
    }
    const before = await journal.listDiagnosticEntries();
    // The result counts the ids in the reply, the unknown one included, so it is 2 although one
    // entry leaves the journal.
    expect(await journal.flushDiagnosticEntries(' device-1 ')).toBe(2);

    const request = stub?.requests[0];
    expect(request?.path).toBe('/logs/device');
    expect(request?.headers['x-wallet-signature']).toBeUndefined();
    const body = JSON.parse(request?.body ?? '{}') as { device_id: string; entries: unknown[] };
    // The id is sent as it was given, spaces included; only the remembered copy, checked at the
    // end, is trimmed.
    expect(body.device_id).toBe(' device-1 ');
    expect(body.entries[0]).toEqual({
      entry_id: before[0]?.entryId,
      level: 'warn',
      category: 'c.d',
      message: 'third',
      context: { n: 'third' },
      created_at: before[0]?.createdAt,
    });
    expect((await journal.listDiagnosticEntries()).map((entry) => entry.message)).toEqual(['third', 'first']);
    expect(await journal.loadRememberedDiagnosticDeviceId()).toBe('device-1');
  });

  // A missing member, an empty list, a text in place of the list and a bare null name no entry id,
  // so the flush gives 0 and does not reject.
  it.each([['{}'], ['{"accepted_entry_ids":[]}'], ['{"accepted_entry_ids":"all"}'], ['null']])(
    'removes nothing for the reply %j',
    async (reply) => {
      const { journal } = await startPhoneWithBackend(() => ({ body: reply }));
      await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'kept' });
      expect(await journal.flushDiagnosticEntries('device-1')).toBe(0);
      expect(await journal.listDiagnosticEntries()).toHaveLength(1);
    },
  );

  it('keeps the journal when the backend refuses the upload', async () => {
    const { journal } = await startPhoneWithBackend(() => ({ status: 503, body: '{"detail":"down"}' }));
    await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'kept' });
    // The refusal reaches the caller with the reply's detail as its text, and entries go only once
    // the backend has named them, so the journal stays whole.
    await expect(journal.flushDiagnosticEntries('device-1')).rejects.toThrow('down');
    expect(await journal.listDiagnosticEntries()).toHaveLength(1);
  });

  it('keeps entries recorded while an upload is in flight', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the resolve function before
    // the stub can start to wait.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { journal } = await startPhoneWithBackend(async (ids) => {
      await held;
      return { body: JSON.stringify({ accepted_entry_ids: ids }) };
    });
    await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'sent' });
    const flushing = journal.flushDiagnosticEntries('device-1');
    // Looks every 5 ms until the request has arrived. From then on the upload holds only the first
    // entry, and the reply is still to come.
    while ((stub?.requests.length ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Awaited while the stub is still holding its reply, so a journal that stayed locked for the
    // whole upload would hang here.
    await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'during' });
    release();
    expect(await flushing).toBe(1);
    // The flush has to remove the accepted id from the list as it stands after the reply; writing
    // back the list read before the upload would lose this entry.
    expect((await journal.listDiagnosticEntries()).map((entry) => entry.message)).toEqual(['during']);
  });

  it('flushes under the remembered device id', async () => {
    const { journal } = await startPhoneWithBackend((ids) => ({
      body: JSON.stringify({ accepted_entry_ids: ids }),
    }));
    await journal.recordDiagnostic({ level: 'info', category: 'c', message: 'm' });
    await journal.rememberDiagnosticDeviceId('device-9');
    // No id is passed in, so the one in the request body can only be the one remembered just
    // before.
    expect(await journal.flushRememberedDiagnosticEntries()).toBe(1);
    expect((JSON.parse(stub?.requests[0]?.body ?? '{}') as { device_id: string }).device_id).toBe('device-9');
  });
});
