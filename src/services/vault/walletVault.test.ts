/*
 * Exercises the wallet vault from outside, through its calls and through what they leave in the
 * two stores of a simulated phone: secrets in the secure store, metadata, registry and active id
 * in the key-value store. The tests follow a wallet's life, from creating or importing through
 * listing, unlocking and revealing to the wipe, and end with the migration of the older
 * single-wallet layout. Many freeze the clock at `T0` and move it by hand, because stamps, sort
 * order and the expiry of unlocked keys depend on it. Others start calls without awaiting them, to
 * check what happens when writes, unlocks and wipes overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  buildRsaPkcs12,
  PHRASE_24,
  PHRASE_ABANDON,
  PHRASE_LEGAL,
  startWalletPhone,
  type WalletPhone,
} from '../../testing/walletFixtures';

const T0 = new Date('2026-03-01T10:00:00.000Z');

/**
 * The key-value store as an object, with JSON values parsed. A text that does not parse, such as
 * an active wallet id with letters in it, is kept as it stands.
 */
function kv(phone: WalletPhone['phone']): Record<string, unknown> {
  return Object.fromEntries(
    [...phone.keyValueStore.entries].map(([key, value]) => {
      try {
        return [key, JSON.parse(value)];
      } catch {
        return [key, value];
      }
    }),
  );
}

/**
 * The simulated secure store keeps its entries by keychain service. The vault files a wallet's
 * secret under a service named like the entry's own key, which is why `service` defaults to `key`.
 */
function secure(phone: WalletPhone['phone'], key: string, service: string | null = key): string | undefined {
  return phone.secureStore.services.get(service ?? '')?.get(key);
}

/**
 * Freezes the clock at `T0`. Afterwards `vi.setSystemTime` moves the date without firing a timer,
 * while `vi.advanceTimersByTime` moves the date and fires the timers that fall due; the unlock
 * tests rely on this difference.
 */
function useFakeClock(): void {
  // PBKDF2 yields through setTimeout once real time has passed; with a frozen clock it never needs to.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: T0 });
}

// Without this the frozen clock would stay in place for later tests that expect real time to pass.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating and importing', () => {
  it('creates the active wallet with a new phrase, its secret in the secure store and its metadata beside it', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    const created = await vault.createMnemonicWallet({ displayName: '  Ana  ' });
    const { walletId } = created.profile;

    expect(created.mnemonic.split(' ')).toHaveLength(12);
    expect(created.profile).toMatchObject({
      displayName: 'Ana',
      backupConfirmedAt: null,
      createdAt: T0.toISOString(),
    });
    // The active mark belongs to what is stored: the caller's profile lacks it, and the stored
    // copy checked below is the same profile with the mark added.
    expect(created.profile).not.toHaveProperty('isActiveOnDevice');
    const vaultKey = `korvel.wallet.vault.${walletId}`;
    const record = secure(phone, vaultKey);
    // The texts are compared, not parsed objects, so the order of the record's properties counts
    // too.
    expect(record).toBe(
      JSON.stringify({
        identity: { walletType: 'global', displayName: 'Ana' },
        mnemonic: created.mnemonic,
        passphrase: '',
        createdAt: T0.toISOString(),
        importedAt: null,
      }),
    );

    const stored = kv(phone);
    expect(stored['korvel.wallet.active']).toBe(walletId);
    expect(stored[`korvel.wallet.metadata.${walletId}`]).toEqual({
      profile: { ...created.profile, isActiveOnDevice: true },
      security: vault.getWalletSecuritySnapshot(),
      balances: [
        { assetId: 'SOL', amount: '0', decimals: 9, lastUpdatedAt: T0.toISOString(), source: 'cached' },
        { assetId: 'QUENBY', amount: '0', decimals: 6, lastUpdatedAt: T0.toISOString(), source: 'cached' },
      ],
    });
    const [row] = stored['korvel.wallet.registry'] as Record<string, unknown>[];
    // Pins the columns of a row and their order. `devicePublicKey` is absent because
    // `toRegistryEntry` leaves the property out altogether when the profile has no device key.
    expect(Object.keys(row!)).toEqual([
      'walletId',
      'walletType',
      'displayName',
      'solanaAddress',
      'publicKey',
      'postQuantumPublicKey',
      'identityDerivationVersion',
      'identityContextHash',
      'identityPublicKey',
      'publicKeyAnchored',
      'publicKeyAnchorTx',
      'publicKeyAnchoredAt',
      'createdAt',
      'backupConfirmedAt',
      'isActiveOnDevice',
      'certificateProfile',
    ]);
    expect(row).toMatchObject({ walletId, isActiveOnDevice: true, certificateProfile: null });
  });

  it('imports a phrase typed loosely, stores it normalised and counts it as backed up from the import', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    // The phrase and the passphrase are treated differently: case and blanks of the phrase are put
    // right, while the blanks around `x` must survive into the record, since they are part of what
    // the seed is derived from.
    const imported = await vault.importMnemonicWallet({
      mnemonic: `\n  ${PHRASE_LEGAL.toUpperCase().replaceAll(' ', '   ')} `,
      passphrase: ' x ',
    });
    const now = T0.toISOString();
    expect(imported.mnemonic).toBe(PHRASE_LEGAL);
    expect(imported.profile).toMatchObject({
      displayName: 'Recovered Wallet',
      createdAt: now,
      backupConfirmedAt: now,
      hasPassphrase: true,
      mnemonicWordCount: 12,
    });
    // One instant appears as creation, backup confirmation and last import: the clock stands
    // still, and an imported phrase needs no further confirmation.
    expect(imported.security.lastImportAt).toBe(now);
    const record = JSON.parse(secure(phone, `korvel.wallet.vault.${imported.profile.walletId}`)!);
    expect(record).toMatchObject({ mnemonic: PHRASE_LEGAL, passphrase: ' x ', importedAt: now });
  });

  it.each([
    ['a created wallet without a name', undefined, 'Korvel Wallet'],
    ['a created wallet named with blanks', '   ', 'Korvel Wallet'],
  ])('names %s "Korvel Wallet"', async (_case, displayName, expected) => {
    const { vault } = await startWalletPhone();
    expect((await vault.createMnemonicWallet({ displayName })).profile.displayName).toBe(expected);
  });

  it('stores nothing for an invalid phrase', async () => {
    const { phone, vault } = await startWalletPhone();
    await expect(
      vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON.replace('about', 'zoo') }),
    ).rejects.toThrow('Mnemonic is invalid or uses unsupported words.');
    expect(phone.keyValueStore.entries.size).toBe(0);
    // The log of writes is checked rather than the contents, so a secret that was stored and then
    // taken back would show up as well.
    expect(phone.secureStore.log.filter((entry) => entry.op === 'set')).toEqual([]);
  });

  it('importing a wallet already on the device keeps one row and resets its metadata, not its certificate', async () => {
    const { phone, vault, certificates } = await startWalletPhone();
    useFakeClock();
    const first = await vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON });
    // The imports lie one second apart because rows sort by creation time; equal times would leave
    // the order to the order of saving.
    vi.setSystemTime(T0.getTime() + 1_000);
    const other = await vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL });
    await certificates.importWalletCertificateFromBase64({
      walletId: first.profile.walletId,
      ...buildRsaPkcs12(),
    });

    vi.setSystemTime(T0.getTime() + 2_000);
    const again = await vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON, displayName: 'Again' });
    expect(again.profile.walletId).toBe(first.profile.walletId);
    // The second import gave the first wallet a creation time of `T0` + 2 s, so it now sorts above
    // the other one at `T0` + 1 s. Its former row was filtered out by wallet id before the new one
    // was added, hence two rows and not three.
    expect((await vault.loadWalletRegistry()).map((row) => [row.walletId, row.isActiveOnDevice])).toEqual([
      [first.profile.walletId, true],
      [other.profile.walletId, false],
    ]);
    const metadata = await vault.loadWalletMetadata(first.profile.walletId);
    expect(metadata?.profile).toMatchObject({ displayName: 'Again', certificateProfile: null });
    expect(metadata?.security).toEqual(again.security);
    expect(metadata?.security.certificateBacked).toBe(false);
    // The metadata no longer names a certificate, but the certificate's own entry in the secure
    // store is untouched by the import.
    expect(secure(phone, `korvel.wallet.cert.${first.profile.walletId}`)).toBeDefined();
  });
});

describe('registry and active wallet', () => {
  it('lists the newer wallet first and switches the active one only to a wallet with metadata', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    const older = await vault.createMnemonicWallet({});
    vi.setSystemTime(T0.getTime() + 60_000);
    const newer = await vault.importMnemonicWallet({ mnemonic: PHRASE_24 });
    expect((await vault.loadWalletRegistry()).map((row) => [row.walletId, row.isActiveOnDevice])).toEqual([
      [newer.profile.walletId, true],
      [older.profile.walletId, false],
    ]);

    // Counted before the call, so that switching to an id without metadata can be shown to write
    // nothing, not even the active id.
    const writes = phone.keyValueStore.log.filter((entry) => entry.op === 'set').length;
    await expect(vault.setActiveWallet('000000000000000000000000')).resolves.toBeUndefined();
    expect(phone.keyValueStore.log.filter((entry) => entry.op === 'set')).toHaveLength(writes);

    const switched = await vault.setActiveWallet(older.profile.walletId);
    expect(switched?.profile.walletId).toBe(older.profile.walletId);
    // The order stays as it was: rows sort by creation time, and the active mark has no say in it.
    expect((await vault.loadWalletRegistry()).map((row) => row.isActiveOnDevice)).toEqual([false, true]);
    // Without an argument the metadata is that of the active wallet, so this also shows that the
    // switch was stored.
    expect((await vault.loadWalletMetadata())?.profile.walletId).toBe(older.profile.walletId);
  });

  it('gives no metadata without an active wallet or for an active id without metadata', async () => {
    const { phone, vault } = await startWalletPhone();
    expect(await vault.loadWalletRegistry()).toEqual([]);
    await expect(vault.loadWalletMetadata()).resolves.toBeUndefined();
    // An active id that points to no metadata must read as no wallet instead of failing.
    await phone.keyValueStore.setItem('korvel.wallet.active', 'gone');
    await expect(vault.loadWalletMetadata()).resolves.toBeUndefined();
  });

  it('reads rows and profiles that older code stored without the anchoring facts', async () => {
    const { phone, vault } = await startWalletPhone();
    const { profile } = await vault.createMnemonicWallet({});
    const key = `korvel.wallet.metadata.${profile.walletId}`;
    const metadata = JSON.parse(phone.keyValueStore.entries.get(key)!);
    delete metadata.profile.publicKeyAnchored;
    delete metadata.profile.publicKeyAnchorTx;
    await phone.keyValueStore.setItem(key, JSON.stringify(metadata));
    // The row is cut down to the two fields that the reader needs: the id to set the active mark
    // and the creation time to sort by.
    await phone.keyValueStore.setItem(
      'korvel.wallet.registry',
      JSON.stringify([{ walletId: profile.walletId, createdAt: profile.createdAt }]),
    );

    expect((await vault.loadWalletMetadata())?.profile).toMatchObject({
      publicKeyAnchored: false,
      publicKeyAnchorTx: null,
    });
    // `toEqual` on the whole row shows that reading adds the three anchoring facts and the active
    // mark and invents none of the other missing fields.
    expect(await vault.loadWalletRegistry()).toEqual([
      {
        walletId: profile.walletId,
        createdAt: profile.createdAt,
        publicKeyAnchored: false,
        publicKeyAnchorTx: null,
        publicKeyAnchoredAt: null,
        isActiveOnDevice: true,
      },
    ]);
  });

  it('persists a changed profile only for a wallet that has metadata, refreshing its row', async () => {
    const { phone, vault } = await startWalletPhone();
    const { profile } = await vault.createMnemonicWallet({});
    const anchored = {
      ...profile,
      publicKeyAnchored: true,
      publicKeyAnchorTx: 'sig',
      devicePublicKey: 'device',
    };
    await vault.persistWalletProfile(anchored);
    // The registry row is rebuilt from the saved profile, so the new facts must appear there too.
    // The device key now has a column because the profile carries one.
    const [row] = await vault.loadWalletRegistry();
    expect(row).toMatchObject({
      publicKeyAnchored: true,
      publicKeyAnchorTx: 'sig',
      devicePublicKey: 'device',
    });
    expect((await vault.loadWalletMetadata())?.profile).toEqual(anchored);

    // A copy, because `entries` is the live map and would otherwise be compared with itself.
    const before = new Map(phone.keyValueStore.entries);
    await vault.persistWalletProfile({ ...profile, walletId: 'unknown' });
    expect(phone.keyValueStore.entries).toEqual(before);
    // `updateBackupConfirmation` hands back a changed profile and stores nothing; a caller that
    // wants to keep it has to persist it.
    expect(vault.updateBackupConfirmation(profile).backupConfirmedAt).toEqual(expect.any(String));
    expect(phone.keyValueStore.entries).toEqual(before);
  });

  it('keeps every row and every metadata change when writes overlap', async () => {
    const { vault, certificates } = await startWalletPhone();
    // Each save reads the whole registry, changes one row and writes it back. If two of them
    // interleaved, the later write would drop the other's row; the queue in `exclusive` runs them
    // one after another.
    const created = await Promise.all([
      vault.createMnemonicWallet({}),
      vault.createMnemonicWallet({}),
      vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL }),
    ]);
    // Both lists are sorted by id, since wallets made at almost the same time may be listed in any
    // order.
    expect((await vault.loadWalletRegistry()).map((row) => row.walletId).sort()).toEqual(
      created.map((result) => result.profile.walletId).sort(),
    );

    const { walletId } = created[2]!.profile;
    const certificate = buildRsaPkcs12();
    // Both calls change the security part of the same metadata. Each must start from what the
    // other has saved, or either the reveal stamp or the certificate facts would be lost.
    await Promise.all([
      vault.revealMnemonic(walletId),
      certificates.importWalletCertificateFromBase64({ walletId, ...certificate }),
    ]);
    const metadata = await vault.loadWalletMetadata(walletId);
    expect(metadata?.security.lastMnemonicRevealAt).toEqual(expect.any(String));
    expect(metadata?.security.certificateBacked).toBe(true);
    expect(metadata?.profile.certificateProfile).not.toBeNull();
  });
});

describe('unlocking', () => {
  // Counts the reads of wallet secrets, which tells an unlock that went to the secure store from
  // one answered out of the cache.
  const vaultReads = (phone: WalletPhone['phone']) =>
    phone.secureStore.log.filter(
      (entry) => entry.op === 'get' && entry.key.startsWith('korvel.wallet.vault.'),
    ).length;

  it('derives once for unlocks within 20 000 ms and again once the context expired', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    const { profile } = await vault.createMnemonicWallet({});
    const first = await vault.loadWalletContext();
    // `setSystemTime` fires no timers, so the expiry seen here comes from comparing times. The
    // limit itself is outside: 19 999 ms still gives the cached object, 20 000 ms a new one.
    vi.setSystemTime(T0.getTime() + 19_999);
    expect(await vault.loadWalletContext(profile.walletId)).toBe(first);
    // One read in all: creating the wallet read no secret, the first unlock did, and the second
    // was served from the cache.
    expect(vaultReads(phone)).toBe(1);
    vi.setSystemTime(T0.getTime() + 20_000);
    const later = await vault.loadWalletContext();
    // `toBe` compares the objects and `toEqual` the bytes: the context was derived anew and holds
    // the same key.
    expect(later).not.toBe(first);
    expect(later.keypair.secretKey).toEqual(first.keypair.secretKey);
    expect(vaultReads(phone)).toBe(2);
  });

  it('forgets the keys 20 000 ms after the app went to the background', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    await vault.createMnemonicWallet({});
    await vault.loadWalletContext();
    vi.advanceTimersByTime(5_000);
    // The app leaves at 5 000 ms, so the background timer is due at 25 000 ms. The first context
    // expires by itself at 20 000 ms, which is where the next unlock derives again.
    phone.appLifecycle.moveTo('background');
    vi.advanceTimersByTime(15_000);
    // Derived while in the background: the background timer ends it 15 000 ms before its own expiry.
    const context = await vault.loadWalletContext();
    vi.advanceTimersByTime(4_999);
    expect(await vault.loadWalletContext()).toBe(context);
    // 20 000 + 4 999 + 1 = 25 000 ms, the moment the timer fires and drops a context that is only
    // 5 000 ms old.
    vi.advanceTimersByTime(1);
    expect(await vault.loadWalletContext()).not.toBe(context);
  });

  it('keeps the keys when the app returns within 20 000 ms, until their own expiry', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    await vault.createMnemonicWallet({});
    const first = await vault.loadWalletContext();
    vi.advanceTimersByTime(1_000);
    phone.appLifecycle.moveTo('background');
    vi.advanceTimersByTime(1_000);
    // Gone at 1 000 ms and back at 2 000 ms: the return must cancel the timer due at 21 000 ms.
    // The context's own expiry still runs from the unlock, so it ends at 20 000 ms.
    phone.appLifecycle.moveTo('active');
    vi.advanceTimersByTime(18_000);
    const second = await vault.loadWalletContext();
    expect(second).not.toBe(first);
    // When the cancelled timer would have ended.
    vi.advanceTimersByTime(1_000);
    // At 21 000 ms the second context is 1 000 ms old; a timer left running would have dropped it
    // here.
    expect(await vault.loadWalletContext()).toBe(second);
  });

  it.each([
    ['no wallet at all', undefined],
    ['an unknown wallet', 'ffffffffffffffffffffffff'],
  ])('fails for %s', async (_case, walletId) => {
    const { vault } = await startWalletPhone();
    await expect(vault.loadWalletContext(walletId)).rejects.toThrow(
      'Wallet vault is not available on this device.',
    );
  });

  it('counts an unreadable vault entry as absent', async () => {
    const { phone, vault } = await startWalletPhone();
    await vault.createMnemonicWallet({});
    // The keystore's own error does not reach the caller, who gets the same message as for a
    // wallet that is not there.
    vi.spyOn(phone.secureStore, 'getItemAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(vault.loadWalletContext()).rejects.toThrow('Wallet vault is not available on this device.');
  });

  it.each([
    { name: 'an older record on a device with biometrics', version: 2, biometrics: true, secondRead: true },
    { name: 'a record without a version', version: undefined, biometrics: true, secondRead: true },
    { name: 'a current record', version: 3, biometrics: true, secondRead: false },
    { name: 'an older record without biometrics', version: 2, biometrics: false, secondRead: false },
  ])(
    'reads $name once more when the first read finds nothing: $secondRead',
    async ({ version, biometrics, secondRead }) => {
      const { phone, vault } = await startWalletPhone();
      const { profile } = await vault.createMnemonicWallet({});
      const key = `korvel.wallet.metadata.${profile.walletId}`;
      const metadata = JSON.parse(phone.keyValueStore.entries.get(key)!);
      // Where the version is undefined, `JSON.stringify` leaves the property out, so the stored
      // metadata truly lacks it.
      metadata.security.keyEnvelopeVersion = version;
      phone.keyValueStore.entries.set(key, JSON.stringify(metadata));
      phone.secureStore.biometricAvailable = biometrics;
      // Only the first read is replaced by an empty answer; later ones go to the real simulated
      // store, so a second attempt finds the secret.
      const read = vi.spyOn(phone.secureStore, 'getItemAsync').mockResolvedValueOnce(null);

      const unlocking = vault.loadWalletContext(undefined, 'Unlock to pay');
      // A second read takes place when the stored version is 2 or missing and the device has
      // biometrics. With version 3, or without biometrics, one empty read means that the vault is
      // not available.
      if (secondRead) {
        await expect(unlocking).resolves.toMatchObject({ profile: { walletId: profile.walletId } });
        // The options of the last read, which is the repeated one: it carries the caller's prompt
        // text but asks for no authentication.
        expect(read.mock.calls.at(-1)?.[1]).toEqual({
          keychainService: `korvel.wallet.vault.${profile.walletId}`,
          requireAuthentication: false,
          authenticationPrompt: 'Unlock to pay',
        });
      } else {
        await expect(unlocking).rejects.toThrow('Wallet vault is not available on this device.');
      }
      // In none of the four cases does the store show a prompt, although a prompt text was passed
      // along.
      expect(phone.secureStore.authenticationPrompts).toEqual([]);
    },
  );

  it('does not cache the keys of an unlock that a wipe overtook', async () => {
    const { vault } = await startWalletPhone();
    await vault.createMnemonicWallet({});
    // Deliberately not awaited: the unlock is still deriving when the wipe begins. It may finish
    // and give its caller the keys, but it must not leave them in the cache.
    const unlocking = vault.loadWalletContext();
    const wiping = vault.clearWalletVault();
    await Promise.all([unlocking, wiping]);
    // The wallet is asked for by its id, so the failure cannot come merely from there being no
    // active wallet any more.
    await expect(vault.loadWalletContext((await unlocking).profile.walletId)).rejects.toThrow(
      'Wallet vault is not available on this device.',
    );
  });
});

describe('revealing the phrase', () => {
  it('gives the phrase, stamps the reveal and leaves the unlock cache alone', async () => {
    const { phone, vault } = await startWalletPhone();
    useFakeClock();
    const { profile } = await vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON, passphrase: 'p' });
    vi.setSystemTime(T0.getTime() + 5_000);
    const revealed = await vault.revealMnemonic();

    const at = new Date(T0.getTime() + 5_000).toISOString();
    // The security facts returned are a plain snapshot plus the reveal stamp, whereas the stored
    // ones checked below are merged and keep the import time.
    expect(revealed).toEqual({
      mnemonic: PHRASE_ABANDON,
      security: { ...vault.getWalletSecuritySnapshot(), lastMnemonicRevealAt: at },
    });
    // A fresh record: the stored import time is not part of it.
    expect(revealed.security.lastImportAt).toBeNull();
    expect((await vault.loadWalletMetadata())?.security).toMatchObject({
      lastImportAt: T0.toISOString(),
      lastMnemonicRevealAt: at,
    });
    expect(phone.secureStore.authenticationPrompts).toEqual([]);

    // Had the reveal filled the cache, the unlock that follows would read nothing and the log
    // would not grow.
    const reads = phone.secureStore.log.length;
    await vault.loadWalletContext(profile.walletId);
    expect(phone.secureStore.log.length).toBeGreaterThan(reads);
  });

  it('reports the certificate the wallet carries', async () => {
    const { vault, certificates } = await startWalletPhone();
    await vault.createMnemonicWallet({});
    // No wallet id is given, so the certificate goes to the active wallet, the same one that the
    // reveal then reads.
    const profile = await certificates.importWalletCertificateFromBase64(buildRsaPkcs12());
    expect((await vault.revealMnemonic()).security).toMatchObject({
      certificateBacked: true,
      certificateImportedAt: profile.importedAt,
    });
  });
});

describe('wipe', () => {
  it('removes every entry of every wallet, the certificate password hint included', async () => {
    const { phone, vault, certificates } = await startWalletPhone();
    const { profile } = await vault.createMnemonicWallet({});
    await vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL });
    await certificates.importWalletCertificateFromBase64({ walletId: profile.walletId, ...buildRsaPkcs12() });
    // Metadata with no registry row. It is still there after the wipe, which shows that the wipe
    // does not simply clear everything under the metadata prefix.
    await phone.keyValueStore.setItem('korvel.wallet.metadata.orphan', '{}');
    // Fills the unlock cache, so the failing unlock at the end also shows that the wipe dropped
    // the keys held in memory.
    await vault.loadWalletContext();

    await vault.clearWalletVault();
    expect([...phone.keyValueStore.entries.keys()]).toEqual(['korvel.wallet.metadata.orphan']);
    // A service may remain as an empty map, so the entries in each are counted and not the
    // services.
    expect([...phone.secureStore.services.values()].every((entries) => entries.size === 0)).toBe(true);
    await expect(vault.loadWalletContext(profile.walletId)).rejects.toThrow('Wallet vault is not available');
  });

  it('ignores a secure entry that will not go, but fails when a stored record stays', async () => {
    const { phone, vault } = await startWalletPhone();
    await vault.createMnemonicWallet({});
    // Secrets that cannot be deleted do not make the wipe fail; the key-value records are held to
    // a stricter rule in the second half.
    vi.spyOn(phone.secureStore, 'deleteItemAsync').mockRejectedValue(new Error('keystore busy'));
    await expect(vault.clearWalletVault()).resolves.toBeUndefined();

    await vault.createMnemonicWallet({});
    // Taken and bound before the spy replaces the method, or the mock would end up calling itself.
    const remove = phone.keyValueStore.removeItem.bind(phone.keyValueStore);
    vi.spyOn(phone.keyValueStore, 'removeItem').mockImplementation(async (key) => {
      // One failing key among several: the wipe has to report the error and still carry out the
      // other removals, rather than stop at the first failure.
      if (key === 'korvel.wallet.active') throw new Error('disk full');
      return remove(key);
    });
    await expect(vault.clearWalletVault()).rejects.toThrow('disk full');
    // Every other removal still ran.
    expect([...phone.keyValueStore.entries.keys()]).toEqual(['korvel.wallet.active']);
  });
});

describe('writes a wipe overtook', () => {
  const WIPED = 'The wallets were wiped while this was running, so nothing of it was stored.';

  /** Everything of a wallet that the vault keeps, by key, in both stores. */
  const stored = (phone: WalletPhone['phone']) => ({
    keyValue: [...phone.keyValueStore.entries.keys()].filter((key) => key.startsWith('korvel.wallet.')),
    secure: [...phone.secureStore.services.values()].flatMap((entries) => [...entries.keys()]),
  });
  // Both stores must be empty; a wallet's secret left behind without its metadata would count as a
  // failure too.
  const NOTHING = { keyValue: [], secure: [] };

  it.each([
    { operation: 'create', begin: (vault: WalletPhone['vault']) => vault.createMnemonicWallet({}) },
    {
      operation: 'import',
      begin: (vault: WalletPhone['vault']) => vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL }),
    },
  ])('refuses a $operation begun before the wipe, and stores nothing of it', async ({ begin }) => {
    const { phone, vault } = await startWalletPhone();
    // Started and not awaited, so the operation takes its ticket before the wipe begins. If the
    // ticket is n, the wipe raises the count of wipes beyond n, and the write is refused when its
    // turn comes.
    const writing = begin(vault);
    const wiping = vault.clearWalletVault();
    await expect(writing).rejects.toThrow(WIPED);
    await wiping;
    expect(stored(phone)).toEqual(NOTHING);
    expect(await vault.loadWalletRegistry()).toEqual([]);

    // The control: the same operation begun after the wipe stores its wallet.
    const { profile } = await begin(vault);
    expect((await vault.loadWalletRegistry()).map((row) => row.walletId)).toEqual([profile.walletId]);
  });

  it('refuses a create begun while a wipe runs, and takes one begun once the wipe lets writes resume', async () => {
    const { phone, vault } = await startWalletPhone();
    // Placeholders until the real functions are known: `resume` is handed over by the wipe, and
    // `finish` settles the promise that holds the wipe open.
    let resume = () => undefined as void;
    let finish = () => undefined as void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const wipe = vault.whileWipeRuns(async (writesResume) => {
      resume = writesResume;
      await vault.clearWalletVault();
      await finished;
    });
    await vi.waitFor(() => expect(phone.keyValueStore.entries.size).toBe(0));
    // The wipe still waits on `finished`, so a write begun now gets null for a ticket and is
    // refused, whatever the count of wipes is.
    await expect(vault.createMnemonicWallet({})).rejects.toThrow(WIPED);
    expect(stored(phone)).toEqual(NOTHING);

    // From here on new writes count as coming after the wipe, although its promise is still
    // pending. When the wipe settles, the same function is called again and does nothing, so the
    // number of running wipes is not lowered twice.
    resume();
    const { profile } = await vault.createMnemonicWallet({});
    finish();
    await wipe;
    expect((await vault.loadWalletRegistry()).map((row) => row.walletId)).toEqual([profile.walletId]);
  });

  it('stores no certificate of an import begun before the wipe, where the wipe would never find it', async () => {
    const { phone, vault, certificates } = await startWalletPhone();
    const { profile } = await vault.createMnemonicWallet({});
    // The import begins while the wallet exists and would store its certificate after the wipe has
    // taken the wallet away. No later wipe would come across that entry, so the write itself has
    // to be refused.
    const importing = certificates.importWalletCertificateFromBase64({
      walletId: profile.walletId,
      ...buildRsaPkcs12(),
    });
    await vault.clearWalletVault();
    await expect(importing).rejects.toThrow(WIPED);
    // Covers the secure store as well, which is where a late certificate would stay behind.
    expect(stored(phone)).toEqual(NOTHING);
  });
});

describe('older single-wallet layout', () => {
  // The older layout kept a single secret under a service and key without a wallet id. The tests
  // must use the same service to write it and to delete it.
  const LEGACY_OPTIONS = {
    keychainService: 'korvel.wallet.vault',
    requireAuthentication: false,
    authenticationPrompt: 'Authenticate to unlock your Korvel wallet.',
  };

  // A phone holding the older layout: one metadata entry and one secret, neither tied to a wallet
  // id. They are written after the start, and the migration waits for the first vault call. Since
  // `profile` is spread last, a test can replace any default; one that passes its own object must
  // also give the display name itself.
  async function phoneWithOlderLayout(profile: Record<string, unknown> = { displayName: 'Old wallet' }) {
    const wallet = await startWalletPhone();
    await wallet.phone.keyValueStore.setItem(
      'korvel.wallet.metadata',
      JSON.stringify({
        profile: {
          solanaAddress: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
          backupConfirmedAt: '2024-05-05T00:00:00.000Z',
          ...profile,
        },
        security: {
          keyEnvelopeVersion: 2,
          lastImportAt: '2024-05-01T00:00:00.000Z',
          biometricProtected: true,
        },
        balances: [
          {
            assetId: 'SOL',
            amount: '1.5',
            decimals: 9,
            lastUpdatedAt: '2024-06-01T00:00:00.000Z',
            source: 'rpc',
          },
        ],
      }),
    );
    // The older record has no identity and no import time; the migration has to supply both.
    await wallet.phone.secureStore.setItemAsync(
      'korvel.wallet.vault',
      JSON.stringify({ mnemonic: PHRASE_ABANDON, passphrase: '', createdAt: '2024-05-01T00:00:00.000Z' }),
      LEGACY_OPTIONS,
    );
    return wallet;
  }

  it('becomes one active wallet on the first vault call, and only once', async () => {
    const { phone, vault } = await phoneWithOlderLayout();
    const [row] = await vault.loadWalletRegistry();
    expect(row).toMatchObject({
      solanaAddress: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
      displayName: 'Old wallet',
      isActiveOnDevice: true,
      backupConfirmedAt: '2024-05-05T00:00:00.000Z',
    });
    const walletId = row!.walletId;
    const record = JSON.parse(secure(phone, `korvel.wallet.vault.${walletId}`)!);
    // The import time comes from the backup confirmation of 5 May and not from `lastImportAt`,
    // which is 1 May. `deriveWalletContext` takes the confirmation from `importedAt`, so the
    // wallet remains confirmed as of the same day.
    expect(record).toEqual({
      identity: { walletType: 'global', displayName: 'Old wallet' },
      mnemonic: PHRASE_ABANDON,
      passphrase: '',
      createdAt: '2024-05-01T00:00:00.000Z',
      importedAt: '2024-05-05T00:00:00.000Z',
    });
    const metadata = await vault.loadWalletMetadata();
    // The version and the last import are carried over as they were, while the biometric mark goes
    // from true to false.
    expect(metadata?.security).toMatchObject({
      keyEnvelopeVersion: 2,
      lastImportAt: '2024-05-01T00:00:00.000Z',
      biometricProtected: false,
    });
    expect(metadata?.balances).toEqual([expect.objectContaining({ amount: '1.5', source: 'rpc' })]);

    // Counted after the migration: neither listing nor unlocking may write again, which a repeated
    // migration would do.
    const writes = phone.keyValueStore.log.filter((entry) => entry.op === 'set').length;
    await vault.loadWalletRegistry();
    await vault.loadWalletContext();
    expect(phone.keyValueStore.log.filter((entry) => entry.op === 'set')).toHaveLength(writes);
  });

  it('names a wallet without a display name after its address', async () => {
    const { vault } = await phoneWithOlderLayout({ displayName: '' });
    // The fallback name is the first eight characters of the address.
    expect((await vault.loadWalletMetadata())?.profile.displayName).toBe('HAgk14Jp');
  });

  it('migrates nothing without the older secret', async () => {
    const { phone, vault } = await phoneWithOlderLayout();
    // Leaves the older metadata without its secret. No keys can be derived from metadata alone, so
    // no wallet may appear and no registry may be written.
    await phone.secureStore.deleteItemAsync('korvel.wallet.vault', LEGACY_OPTIONS);
    expect(await vault.loadWalletRegistry()).toEqual([]);
    expect(phone.keyValueStore.entries.has('korvel.wallet.registry')).toBe(false);
  });

  it('runs again when the metadata could not be written, so the wallet is never lost', async () => {
    const { phone, vault } = await phoneWithOlderLayout();
    const setItem = phone.keyValueStore.setItem.bind(phone.keyValueStore);
    let failed = false;
    vi.spyOn(phone.keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      // The trailing dot matters: it picks out the new entry that carries a wallet id and not the
      // older `korvel.wallet.metadata`. The flag lets the failure happen once, so the next attempt
      // can go through.
      if (!failed && key.startsWith('korvel.wallet.metadata.')) {
        failed = true;
        throw new Error('disk full');
      }
      return setItem(key, value);
    });
    await expect(vault.loadWalletRegistry()).rejects.toThrow('disk full');
    // The registry must not exist after the failure. Were it written before the metadata, the next
    // call could take the migration as done and the wallet would have a row without metadata.
    expect(phone.keyValueStore.entries.has('korvel.wallet.registry')).toBe(false);

    // The older entries are still in place, so the second call starts over and completes the move.
    expect(await vault.loadWalletRegistry()).toHaveLength(1);
    expect(await vault.loadWalletMetadata()).toBeDefined();
  });

  it('is migrated by the wipe and then removed along with the new layout', async () => {
    const { phone, vault } = await phoneWithOlderLayout();
    // The wipe is the first vault call here, so it meets the older layout before anything has
    // moved it. Both the older entries and those the migration makes must be gone afterwards.
    await vault.clearWalletVault();
    expect(phone.keyValueStore.entries.size).toBe(0);
    expect([...phone.secureStore.services.values()].every((entries) => entries.size === 0)).toBe(true);
  });
});
