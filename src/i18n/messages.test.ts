import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { describe, expect, it } from 'vitest';

import { catalogSections } from './catalog';
import { messages } from './messages';

const en = messages.en;
const pt = messages['pt-BR'];

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1] ?? ''))].sort();
}

describe('message catalog', () => {
  it('holds exactly the same keys in both languages, with no key defined twice', () => {
    expect(Object.keys(pt).sort()).toEqual(Object.keys(en).sort());
    for (const locale of ['en', 'pt-BR'] as const) {
      const seen = new Set<string>();
      for (const section of catalogSections) {
        for (const key of Object.keys(section[locale])) {
          expect(seen.has(key), `${locale} ${key} defined twice`).toBe(false);
          seen.add(key);
        }
      }
    }
  });

  it('gives both texts of a key the same placeholders', () => {
    const mismatched = Object.keys(en).filter(
      (key) => placeholders(en[key] ?? '').join() !== placeholders(pt[key] ?? '').join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('has one-line, non-empty texts with well-formed keys', () => {
    for (const table of [en, pt]) {
      for (const [key, text] of Object.entries(table)) {
        expect(key).toMatch(/^[a-z][A-Za-z]*(\.[A-Za-z0-9_-]+){1,3}$/);
        expect(text.trim(), key).not.toBe('');
        expect(text, key).not.toMatch(/[\r\n]/);
        // A stray single brace is a broken placeholder.
        expect(text.replace(/\{\{\w+\}\}/g, ''), key).not.toMatch(/[{}]/);
      }
    }
  });

  it.each([
    // With the two texts of a tab whose code could not load, and the conflicting promise state.
    ['common.', 41],
    ['tabs.', 4],
    ['language.', 3],
    ['settings.', 36],
    ['auth.', 56],
    // The catalog's Home texts, the four of the reset confirmation, the singular of the pending count and the
    // name of the sign-out button.
    ['home.', 63],
    ['send.', 53],
    ['gatewayPay.', 41],
    // With the link amount's label for an amount taken in an asset other than SOL.
    ['gatewayLink.', 26],
    ['receive.', 35],
    ['history.', 58],
    ['wallet.', 61],
    ['offline.', 57],
    ['chain.', 19],
    ['receiver.', 12],
    ['readiness.', 14],
    ['viewModel.', 15],
    ['walletType.', 5],
    // The catalog's service texts and three fixed texts that reach the user: the receiver-mismatch claim
    // refusal, an amount past u64 and a certificate file that is not Base64; the two texts of a conflicting promise; and the three refusals of a reserve
    // amount (under a lamport, past a u64, more than the part that backs no pending promise), a transfer under a lamport, a locked app's signing and a restored queue entry that expired, and a direct payment not confirmed or expired, and a vault write refused after a wipe;
    // the chain's refusals for a short balance or fee and a transaction past its size, and a memo too long to fit.
    ['service.', 153],
    ['hook.', 17],
    ['journal.', 4],
  ])('namespace %s holds %i keys', (namespace, count) => {
    expect(Object.keys(en).filter((key) => key.startsWith(namespace))).toHaveLength(count);
  });

  const families: Array<[string, string[]]> = [
    ['common.risk.', ['low', 'medium', 'high', 'blocked']],
    [
      'common.state.',
      [
        'registered',
        'accepted',
        'pending',
        'confirmed',
        'failed',
        'submitted',
        'queued',
        'signed',
        'reconciled',
        'settled',
        'rejected',
        'conflicting',
        'unknown',
      ],
    ],
    ['gatewayPay.clipboard.', ['idle', 'checking', 'matched', 'empty', 'invalid']],
    ['history.trust.band.', ['trusted', 'neutral', 'watch', 'blocked']],
    ['history.trust.encounter.', ['fresh', 'recent', 'stale', 'cold']],
    ['history.trust.operational.', ['stable', 'pending', 'recovering', 'risky']],
    ['history.trust.risk.', ['low', 'guarded', 'high', 'blocked']],
    ['history.trust.session.', ['verified', 'mixed', 'fragile', 'unknown']],
    ['offline.discovery.mode.', ['ble', 'nfc']],
    ['offline.discovery.nfc.', ['idle', 'scanning', 'matched', 'timed_out', 'unsupported', 'error']],
    ['offline.trustPreview.', ['allow', 'warn', 'block']],
    [
      'offline.trustWarning.reason.',
      [
        'watch-band',
        'recent-failures',
        'low-trust-score',
        'peer-blocked',
        'blacklist-listed',
        'no-local-signal',
        'trusted-local-history',
        'pending-claims',
        'recovery-window',
        'fresh-risk',
        'incomplete-sessions',
        'session-instability',
      ],
    ],
    ['receiver.status.', ['idle', 'arming', 'ready', 'connected', 'error']],
    ['settings.approx.asset.', ['USDC', 'USDT', 'BRZ']],
  ];

  it.each(families)('family %s has exactly its members', (prefix, members) => {
    const found = Object.keys(en)
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('.'))
      .map((key) => key.slice(prefix.length));
    // The preview's helper line lives beside its family without being a member.
    const own = prefix === 'offline.trustPreview.' ? found.filter((leaf) => leaf !== 'helper') : found;
    expect(own.sort()).toEqual([...members].sort());
  });

  it('keeps the texts whose exact spacing the screens rely on', () => {
    expect(en['history.hero.title.prefix']).toMatch(/ $/);
    expect(pt['history.hero.title.prefix']).toMatch(/ $/);
    expect(en['history.footer.links']).toContain('        ');
    expect(en['common.state.reconciled']).toBe(en['common.state.settled']);
    expect(pt['common.state.reconciled']).toBe(pt['common.state.settled']);
    expect(en['gatewayPay.quote']).toBeDefined();
    expect(en['gatewayPay.quote.unavailable']).toBeDefined();
    expect(en['common.risk.blocked']).toBe('blocked');
    expect(pt['common.risk.blocked']).toBe('bloqueado');
  });

  it('keeps 26 keys whose text is the same in both languages', () => {
    expect(Object.keys(en).filter((key) => en[key] === pt[key])).toHaveLength(26);
  });
});

const srcRoot = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'catalog' ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('keys named in the sources', () => {
  const files = sourceFiles(srcRoot);
  const familyPrefixes = families();

  it('exist in the catalog', () => {
    const missing: string[] = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/\b(?:translate|t)\(\s*(['"])([^'"]+)\1/g)) {
        const key = match[2] ?? '';
        if (!(key in en)) missing.push(`${relative(srcRoot, file)}: ${key}`);
      }
      // A family call completes a fixed prefix with a data word at run time.
      for (const match of text.matchAll(/\b(?:translate|t)\(\s*`([^`$]*)\$\{/g)) {
        const prefix = match[1] ?? '';
        if (!familyPrefixes.has(prefix)) missing.push(`${relative(srcRoot, file)}: family ${prefix}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

function families(): Set<string> {
  // Every prefix under which some key's last segment is filled in from data.
  const prefixes = new Set<string>();
  for (const key of Object.keys(en)) prefixes.add(key.slice(0, key.lastIndexOf('.') + 1));
  return prefixes;
}
