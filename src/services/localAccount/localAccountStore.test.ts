/*
 * Runs the local account store against a simulated phone and checks both what its calls give back
 * and what is left in storage. Each test starts a phone through startPhone, which hands out the
 * phone's two stores together with the modules loaded on it, so a test can plant records directly,
 * call the store and then read the raw entries. The groups follow the life of an account: record
 * checks, the wipe at start, registration, login, the growing wait after wrong passwords, the
 * opening of the secure store, and biometrics. Tests that depend on time replace only Date, and
 * they do so after the account is registered or just before the call they measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedPlatform, SimulatedPlatformOptions } from '../../platform/simulated/platform';
import { createScriptedRandom } from '../../platform/simulated/random';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import type * as Records from './localAccountRecords';
import { passwordDelayAfter } from './passwordAttempts';
import type * as Store from './localAccountStore';

/**
 * The keys are written out here instead of taken from localAccountRecords. A renamed key in the
 * code therefore fails these tests, where an imported constant would change on both sides and hide
 * that accounts already stored can no longer be found.
 */
const PROFILE_KEY = 'korvel.auth.profile';
const VERSION_KEY = 'korvel.auth.storage.resetVersion';
const SECRET_KEY = 'korvel.auth.secret';
const TOKEN_KEY = 'korvel.auth.biometric.token';
const FAILURES_KEY = 'korvel.auth.passwordFailures';

/**
 * Tied to the verifier constant that follows: a change to this text needs a newly computed
 * verifier, or the registration test that compares the stored secret fails.
 */
const PASSWORD = 'correct horse battery';
// OpenSSL's PBKDF2-HMAC-SHA256 of PASSWORD under "salt_0001020304050607", 120 000 rounds, 32 bytes.
const PASSWORD_VERIFIER = '4lrkCVHSjj+ApIkzY8tPy6rXpG9zdSRpm1OvvktlnSM=';

/**
 * A form that passes every check, with the overrides spread last. The confirmation does not follow
 * an overridden password, so a case that changes only password would also create a mismatch; cases
 * about length set both fields.
 */
const registration = (
  change: Partial<Store.LocalAccountRegistration> = {},
): Store.LocalAccountRegistration => ({
  fullName: 'Ana Souza',
  email: 'ana@example.com',
  password: PASSWORD,
  confirmPassword: PASSWORD,
  enableBiometric: false,
  ...change,
});

/**
 * Overrides are typed unknown so that a case can plant wrong types. An override of undefined acts
 * in two ways: passed directly, the member exists with the value undefined; through JSON.stringify
 * it drops out, which is how a stored profile with a missing field is made. The e-mail is already
 * in its normalised form.
 */
const storedProfile = (change: Record<string, unknown> = {}) => ({
  accountId: 'account_00112233aabbccdd',
  fullName: 'Ana Souza',
  email: 'ana@example.com',
  biometricEnabled: false,
  createdAt: '2025-01-02T03:04:05.000Z',
  lastLoginAt: null,
  ...change,
});

// A Date left frozen by one test would otherwise carry over into the next and distort its creation
// times and waits.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The store is imported only after the phone has started. The imports of the store and the records
 * at the top are types, which vanish at run time and load neither module early.
 */
async function startPhone(options: SimulatedPlatformOptions = {}) {
  const phone = await startSimulatedPhone(options);
  const store: typeof Store = await import('./localAccountStore');
  const records: typeof Records = await import('./localAccountRecords');
  const translator = await import('../../i18n/translator');
  // Gives undefined both when the service does not exist and when it exists without the entry, so
  // callers need not tell a phone that never had a secret from one whose secret was deleted.
  const secret = () => phone.secureStore.services.get(SECRET_KEY)?.get(SECRET_KEY);
  // Writes past the store's own code, so a test can plant broken text. The service map is created
  // first when missing, because on a phone without a registration there is nothing to set the
  // entry in.
  const setSecret = (text: string) => {
    if (!phone.secureStore.services.has(SECRET_KEY)) phone.secureStore.services.set(SECRET_KEY, new Map());
    phone.secureStore.services.get(SECRET_KEY)!.set(SECRET_KEY, text);
  };
  const setToken = () => phone.secureStore.services.set(TOKEN_KEY, new Map([[TOKEN_KEY, 'token']]));
  return { phone, store, records, translate: translator.translate, secret, setSecret, setToken };
}

type Phone = Awaited<ReturnType<typeof startPhone>>;

/** Everything the phone holds, as one text, to search for what must never be stored. */
function everythingStored(phone: SimulatedPlatform): string {
  // Only values are gathered, not keys. A phone that holds nothing gives the empty string, which
  // the refusal tests rely on, and comparing two of these texts shows whether any stored value
  // changed in between.
  const secure = [...phone.secureStore.services.values()].flatMap((entries) => [...entries.values()]);
  return [...phone.keyValueStore.entries.values(), ...secure].join('\n');
}

describe('stored record checks', () => {
  it.each([
    ['a complete profile', storedProfile(), true],
    ['a profile without lastLoginAt', storedProfile({ lastLoginAt: undefined }), true],
    ['a profile with a lastLoginAt text', storedProfile({ lastLoginAt: '2025-02-01T00:00:00.000Z' }), true],
    ['a lastLoginAt that is a number', storedProfile({ lastLoginAt: 17 }), false],
    ['biometricEnabled as a text', storedProfile({ biometricEnabled: 'false' }), false],
    ['a missing accountId', storedProfile({ accountId: undefined }), false],
    ['a createdAt that is a number', storedProfile({ createdAt: 0 }), false],
    ['an array', [storedProfile()], false],
    ['null', null, false],
  ])('isValidLocalAccountProfile: %s', async (_case, value, valid) => {
    const { records } = await startPhone();
    expect(records.isValidLocalAccountProfile(value)).toBe(valid);
  });

  it.each([
    ['both texts', { salt: 's', verifier: 'v' }, true],
    ['a missing verifier', { salt: 's' }, false],
    ['a salt that is a number', { salt: 1, verifier: 'v' }, false],
    ['a text', 'salt', false],
  ])('isValidStoredPasswordSecret: %s', async (_case, value, valid) => {
    const { records } = await startPhone();
    expect(records.isValidStoredPasswordSecret(value)).toBe(valid);
  });

  // The three texts fail at different steps. The first does not parse; the second parses but lacks
  // fullName, since JSON.stringify leaves out undefined members; the third parses to a real null,
  // which is not a record. All must end as null, not as an exception.
  it.each([
    ['text that is not JSON', '{accountId'],
    ['a profile with a missing field', JSON.stringify(storedProfile({ fullName: undefined }))],
    ['JSON null', 'null'],
  ])('reads %s as no profile', async (_case, text) => {
    const { phone, store } = await startPhone();
    phone.keyValueStore.entries.set(PROFILE_KEY, text);
    await expect(store.loadLocalAccountProfile()).resolves.toBeNull();
  });

  it('normalises the e-mail of a profile that it reads', async () => {
    const { phone, store } = await startPhone();
    phone.keyValueStore.entries.set(
      PROFILE_KEY,
      JSON.stringify(storedProfile({ email: '  Ana@Example.COM ' })),
    );
    await expect(store.loadLocalAccountProfile()).resolves.toEqual(storedProfile());
  });
});

// The boolean that the call resolves to tells whether the account was wiped: true after a wipe,
// false when the storage was left as it was.
describe('ensureLocalAccountStorageCompatibility', () => {
  // For these cases only the shape counts: an object with two text members. No password is checked
  // against it here.
  const validSecret = JSON.stringify({ salt: 'salt_0001020304050607', verifier: PASSWORD_VERIFIER });

  it.each([
    ['no storage version (first start)', undefined],
    ['an older storage version', '1'],
  ])('wipes the account and writes "2" on %s', async (_case, version) => {
    const { phone, store, secret, setSecret, setToken } = await startPhone();
    if (version !== undefined) phone.keyValueStore.entries.set(VERSION_KEY, version);
    phone.keyValueStore.entries.set(PROFILE_KEY, JSON.stringify(storedProfile()));
    setSecret(validSecret);
    setToken();

    await expect(store.ensureLocalAccountStorageCompatibility()).resolves.toBe(true);

    expect(phone.keyValueStore.entries.get(VERSION_KEY)).toBe('2');
    expect(phone.keyValueStore.entries.has(PROFILE_KEY)).toBe(false);
    expect(secret()).toBeUndefined();
    // The comparison with false asks for more than a missing token: the service map must still be
    // there with its entry deleted. Had the whole service vanished, the optional call would give
    // undefined and the test would fail.
    expect(phone.secureStore.services.get(TOKEN_KEY)?.has(TOKEN_KEY)).toBe(false);
  });

  // Once the version is current, the pair of records decides. A stored profile must be valid and
  // have a valid secret, or both go: '{"salt":"s"}' is proper JSON but has no verifier, so even a
  // good profile beside it is wiped. Without a profile there is no account to judge and nothing is
  // removed.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['nothing stored', undefined, undefined, false],
    // A secret without a profile stays until a registration replaces it.
    ['a secret without a profile', undefined, validSecret, false],
    ['a valid profile with its secret', JSON.stringify(storedProfile()), validSecret, false],
    ['a profile that is not valid', JSON.stringify(storedProfile({ email: 7 })), validSecret, true],
    ['a profile text that is not JSON', 'not json', validSecret, true],
    ['a valid profile without a secret', JSON.stringify(storedProfile()), undefined, true],
    ['a valid profile with a broken secret', JSON.stringify(storedProfile()), '{"salt":"s"}', true],
  ])('at version "2", with %s, gives %s', async (_case, profileText, secretText, wiped) => {
    const { phone, store, secret, setSecret } = await startPhone();
    phone.keyValueStore.entries.set(VERSION_KEY, '2');
    if (profileText !== undefined) phone.keyValueStore.entries.set(PROFILE_KEY, profileText);
    if (secretText !== undefined) setSecret(secretText);

    await expect(store.ensureLocalAccountStorageCompatibility()).resolves.toBe(wiped);

    // When nothing is wiped, the stored texts must be identical to the planted ones, so the check
    // may not rewrite a record it merely read.
    expect(phone.keyValueStore.entries.get(PROFILE_KEY)).toBe(wiped ? undefined : profileText);
    expect(secret()).toBe(wiped ? undefined : secretText);
    expect(phone.keyValueStore.entries.get(VERSION_KEY)).toBe('2');
  });

  // The two deletions weigh differently. A secret that stays behind is harmless to a later
  // registration, which replaces it, whereas a profile that stays would still count as an account,
  // so its failed removal has to surface.
  it('wipes although the secure store refuses the deletions, but not when the profile cannot be removed', async () => {
    const { phone, store } = await startPhone();
    vi.spyOn(phone.secureStore, 'deleteItemAsync').mockRejectedValue(new Error('keystore locked'));
    phone.keyValueStore.entries.set(PROFILE_KEY, JSON.stringify(storedProfile()));
    await expect(store.ensureLocalAccountStorageCompatibility()).resolves.toBe(true);
    expect(phone.keyValueStore.entries.has(PROFILE_KEY)).toBe(false);

    // The first wipe has just written "2". Without this step back to "1", the second call would
    // find a current version and no profile, give false, and never reach the failing removeItem.
    phone.keyValueStore.entries.set(VERSION_KEY, '1');
    vi.spyOn(phone.keyValueStore, 'removeItem').mockRejectedValue(new Error('disk full'));
    await expect(store.ensureLocalAccountStorageCompatibility()).rejects.toThrow('disk full');
    // The version stays old, so the next start tries the wipe again.
    expect(phone.keyValueStore.entries.get(VERSION_KEY)).toBe('1');
  });
});

describe('registerLocalAccount', () => {
  // Rows with two faults fix the order of the checks: name, e-mail, password length, then
  // confirmation. For example, "abc" against "abd" is both too short and different, and the length
  // is what gets reported.
  it.each<[string, Partial<Store.LocalAccountRegistration>, string]>([
    ['a name of spaces', { fullName: '   ' }, 'auth.error.fullNameRequired'],
    // The name is checked first, whatever else is wrong.
    ['no name and no e-mail', { fullName: '', email: '' }, 'auth.error.fullNameRequired'],
    ['an e-mail of spaces', { email: '   ' }, 'auth.error.emailInvalid'],
    ['an e-mail without "@"', { email: 'ana.example.com' }, 'auth.error.emailInvalid'],
    ['a bad e-mail and a short password', { email: 'ana', password: 'x' }, 'auth.error.emailInvalid'],
    ['7 characters', { password: 'abcdefg', confirmPassword: 'abcdefg' }, 'auth.error.passwordLength'],
    // 8 code units, but 4 characters.
    ['4 emoji', { password: '🔑🔑🔑🔑', confirmPassword: '🔑🔑🔑🔑' }, 'auth.error.passwordLength'],
    [
      'a short password that also differs',
      { password: 'abc', confirmPassword: 'abd' },
      'auth.error.passwordLength',
    ],
    ['a confirmation that differs', { confirmPassword: `${PASSWORD}!` }, 'auth.error.passwordMismatch'],
    // The password is not trimmed, so neither is the comparison.
    [
      'a confirmation with a trailing space',
      { confirmPassword: `${PASSWORD} ` },
      'auth.error.passwordMismatch',
    ],
  ])('refuses %s', async (_case, change, key) => {
    const { phone, store, translate } = await startPhone();
    const refusal = store.registerLocalAccount(registration(change));
    await expect(refusal).rejects.toMatchObject({ key, message: translate(key) });
    // A refused form must leave no trace, so all checks have to come before the first write to
    // either store.
    expect(everythingStored(phone)).toBe('');
  });

  // Both rows sit exactly on the limit. " abcdef " is 1 + 6 + 1 = 8 characters; trimmed it would
  // be 6 and be refused.
  it.each([
    ['exactly 8 characters', 'abcdefgh'],
    ['8 characters of which the spaces count', ' abcdef '],
  ])('accepts a password of %s', async (_case, password) => {
    const { store } = await startPhone();
    await expect(
      store.registerLocalAccount(registration({ password, confirmPassword: password })),
    ).resolves.toBeTruthy();
  });

  it('stores the profile and a salted verifier, never the password', async () => {
    // The random source hands out these arrays in order: the first eight bytes become the salt,
    // the second eight the account id. Drawing them in the other order, or drawing once more
    // before them, changes both expected values.
    const { phone, store, secret } = await startPhone({
      random: createScriptedRandom([
        Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]),
        Uint8Array.from([0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54, 0x32, 0x10]),
      ]),
    });
    // Only Date is replaced. Real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));

    const profile = await store.registerLocalAccount(
      registration({ fullName: '  Ana Souza ', email: ' Ana@Example.COM ', enableBiometric: true }),
    );

    // Name and e-mail come back trimmed, and biometricEnabled is false although the form asked for
    // it. The registration itself counts as the first login, so lastLoginAt equals createdAt.
    expect(profile).toEqual({
      accountId: 'account_fedcba9876543210',
      fullName: 'Ana Souza',
      email: 'ana@example.com',
      biometricEnabled: false,
      createdAt: '2025-03-04T05:06:07.089Z',
      lastLoginAt: '2025-03-04T05:06:07.089Z',
    });
    expect(JSON.parse(phone.keyValueStore.entries.get(PROFILE_KEY)!)).toEqual(profile);
    // The verifier is compared with a value computed independently. A change to the rounds, the
    // hash or the way the salt text turns into bytes fails here; in use, it would make the
    // passwords of existing accounts stop matching.
    expect(JSON.parse(secret()!)).toEqual({ salt: 'salt_0001020304050607', verifier: PASSWORD_VERIFIER });
    // No token was planted, so the storage looks the same with or without the deletion. The log of
    // operations is the one place where it shows.
    expect(phone.secureStore.log).toContainEqual({ op: 'delete', key: TOKEN_KEY, service: TOKEN_KEY });
    expect(everythingStored(phone)).not.toContain(PASSWORD);
  });

  it('refuses a second account and keeps the first', async () => {
    const { phone, store, translate } = await startPhone();
    const first = await store.registerLocalAccount(registration());
    const stored = everythingStored(phone);
    // The second form uses another e-mail, which shows that the existence of an account blocks the
    // registration, not a clash of addresses. Stored values must stay identical, since a replaced
    // secret would shut out the first account's password.
    await expect(store.registerLocalAccount(registration({ email: 'bia@example.com' }))).rejects.toThrow(
      translate('auth.error.accountAlreadyExists'),
    );
    expect(everythingStored(phone)).toBe(stored);
    await expect(store.loadLocalAccountProfile()).resolves.toEqual(first);
  });

  it('leaves the secret behind when the profile cannot be written, and replaces it at the next registration', async () => {
    const { phone, store, secret } = await startPhone();
    // Only the first key-value write fails. That a secret exists afterwards shows that it is
    // written before the profile. In the reverse order a failure could leave a profile without a
    // secret, which a login reports as a damaged account.
    vi.spyOn(phone.keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.registerLocalAccount(registration())).rejects.toThrow('disk full');
    const leftBehind = secret();
    expect(leftBehind).toBeDefined();

    await store.registerLocalAccount(registration());
    // The password is the same both times, yet the text differs because each registration draws a
    // new salt.
    expect(secret()).not.toBe(leftBehind);
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD }),
    ).resolves.toBeTruthy();
  });
});

describe('loginLocalAccountWithPassword', () => {
  async function startWithAccount(): Promise<Phone> {
    const phone = await startPhone();
    await phone.store.registerLocalAccount(registration());
    return phone;
  }

  // The e-mail is checked before the password, so "ana" with an empty password is an e-mail error.
  // An unknown address and a wrong password share one key, so the answer does not tell which of
  // the two was wrong.
  it.each<[string, Store.LocalAccountLogin, string]>([
    ['an empty e-mail', { email: '', password: PASSWORD }, 'auth.error.emailInvalid'],
    ['an e-mail without "@"', { email: 'ana', password: '' }, 'auth.error.emailInvalid'],
    ['an empty password', { email: 'ana@example.com', password: '' }, 'auth.error.passwordRequired'],
    ['an unknown e-mail', { email: 'bia@example.com', password: PASSWORD }, 'auth.error.credentialsInvalid'],
    [
      'a wrong password',
      { email: 'ana@example.com', password: 'wrong password' },
      'auth.error.credentialsInvalid',
    ],
    // Not trimmed: a trailing space makes another password.
    [
      'the password with a space added',
      { email: 'ana@example.com', password: `${PASSWORD} ` },
      'auth.error.credentialsInvalid',
    ],
  ])('refuses %s', async (_case, login, key) => {
    const { phone, store, translate } = await startWithAccount();
    const stored = everythingStored(phone);
    await expect(store.loginLocalAccountWithPassword(login)).rejects.toMatchObject({
      key,
      message: translate(key),
    });
    // Only a try at the credentials counts against the back-off; a form left incomplete does not.
    const failures = phone.keyValueStore.entries.get(FAILURES_KEY);
    if (key === 'auth.error.credentialsInvalid') expect(JSON.parse(failures!)).toMatchObject({ count: 1 });
    else expect(failures).toBeUndefined();
    // The failure record is the one change a refused login may make. With it taken out, everything
    // else must be as before, including the profile's lastLoginAt.
    phone.keyValueStore.entries.delete(FAILURES_KEY);
    expect(everythingStored(phone)).toBe(stored);
  });

  it('refuses every login when no profile is stored', async () => {
    const { store, translate } = await startPhone();
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD }),
    ).rejects.toThrow(translate('auth.error.credentialsInvalid'));
  });

  // The password given is the right one, so a message about wrong credentials would mislead: no
  // password could open this account any more.
  it.each([
    ['missing', undefined],
    ['unreadable', '{"salt":'],
  ])('calls the account damaged when its secret is %s', async (_case, text) => {
    const { phone, store, translate, setSecret } = await startWithAccount();
    if (text === undefined) phone.secureStore.services.get(SECRET_KEY)!.delete(SECRET_KEY);
    else setSecret(text);
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD }),
    ).rejects.toThrow(translate('auth.error.accountCorrupted'));
  });

  it('takes the e-mail in any case and spacing, and records the login time', async () => {
    const { phone, store } = await startWithAccount();
    // Read before the clock moves, so that the later comparison allows a difference in lastLoginAt
    // alone.
    const registered = await store.loadLocalAccountProfile();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));

    const signedIn = await store.loginLocalAccountWithPassword({
      email: '  ANA@example.com ',
      password: PASSWORD,
    });

    expect(signedIn).toEqual({ ...registered, lastLoginAt: '2030-01-01T00:00:00.000Z' });
    expect(JSON.parse(phone.keyValueStore.entries.get(PROFILE_KEY)!)).toEqual(signedIn);
  });

  // A store that cannot be read says nothing about the password, so its error must not be turned
  // into a refusal of the credentials.
  it('passes a failing store on with its own message', async () => {
    const { phone, store } = await startWithAccount();
    vi.spyOn(phone.secureStore, 'getItemAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD }),
    ).rejects.toThrow('keystore locked');
  });
});

describe('wrong passwords in a row', () => {
  const WRONG = { email: 'ana@example.com', password: 'wrong password' };
  const RIGHT = { email: 'ana@example.com', password: PASSWORD };

  // Registers first and freezes the clock afterwards. From then on time stands still unless a test
  // moves it, which makes the waits exact to the millisecond.
  async function startWithAccount(options: SimulatedPlatformOptions = {}): Promise<Phone> {
    const phone = await startPhone(options);
    await phone.store.registerLocalAccount(registration());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    return phone;
  }

  // Date.now() is the frozen clock here, so the steps add up: later(999) followed by later(1) is
  // exactly one second.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  // From the third failure on, the wait is 1 000 ms doubled for each further one. After 11 that is
  // 1 000 × 2^8 = 256 000 ms; after 12 it would be 512 000 ms, which the cap cuts to 300 000.
  it.each([
    [0, 0],
    // The first few mistakes are free.
    [2, 0],
    [3, 1_000],
    [4, 2_000],
    [5, 4_000],
    [11, 256_000],
    // Doubling would give 512 s; the cap holds it at five minutes, also far beyond.
    [12, 300_000],
    [10_000, 300_000],
  ])('after %i, the next try waits %i ms', (count, delay) => {
    expect(passwordDelayAfter(count)).toBe(delay);
  });

  it('lets three go by, then makes each next try wait, doubling, and a right password clears the count', async () => {
    const { phone, store, translate } = await startWithAccount();
    for (let n = 0; n < 3; n += 1) {
      await expect(store.loginLocalAccountWithPassword(WRONG)).rejects.toThrow(
        translate('auth.error.credentialsInvalid'),
      );
    }
    // Even the right password waits: the back-off does not tell which try would have opened.
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow('Too many tries. Wait 1 s.');
    // After 999 ms one millisecond is left and the message still says 1 s, so the remainder is
    // rounded up and never shown as 0 while the login is refused.
    later(999);
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow('Too many tries. Wait 1 s.');
    later(1);
    await expect(store.loginLocalAccountWithPassword(WRONG)).rejects.toThrow(
      translate('auth.error.credentialsInvalid'),
    );
    // The wrong try just before was the fourth failure, hence 2 s. The refusals during the first
    // wait neither raised the count nor restarted the clock, or that try would not have been let
    // through after exactly one second.
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow('Too many tries. Wait 2 s.');
    later(1_500);
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow('Too many tries. Wait 1 s.');
    later(500);
    await expect(store.loginLocalAccountWithPassword(RIGHT)).resolves.toBeTruthy();
    expect(phone.keyValueStore.entries.has(FAILURES_KEY)).toBe(false);
    // With the count cleared this is a first failure again, so the right password works at once.
    // Had the old count of four survived, this would be the fifth and bring a wait of 4 s.
    await expect(store.loginLocalAccountWithPassword(WRONG)).rejects.toThrow(
      translate('auth.error.credentialsInvalid'),
    );
    await expect(store.loginLocalAccountWithPassword(RIGHT)).resolves.toBeTruthy();
  });

  it('counts tries started together one by one, and a reload keeps the count', async () => {
    const { phone, store, translate } = await startWithAccount();
    // All eight start before any has finished. If each read the count on its own, all could see
    // zero and be checked; handled one by one, three are checked and the other five meet the wait.
    // Those five do not count either: eight failures would mean 32 s, not the 1 s seen after the
    // reload.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => store.loginLocalAccountWithPassword(WRONG)),
    );
    const messages = results.map((result) =>
      result.status === 'rejected' ? result.reason.message : 'opened',
    );
    expect(messages).toEqual([
      ...Array<string>(3).fill(translate('auth.error.credentialsInvalid')),
      ...Array<string>(5).fill('Too many tries. Wait 1 s.'),
    ]);

    // The same storage, the app started again.
    vi.resetModules();
    // resetModules gives the next import a fresh binding module that knows nothing of the earlier
    // bind, so the same phone is bound again before the store loads. Whatever the old modules held
    // in memory is gone, and the wait can only come from storage.
    (await import('../../platform/binding')).bindPlatform(phone);
    const reloaded: typeof Store = await import('./localAccountStore');
    await expect(reloaded.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow('Too many tries. Wait 1 s.');
    later(1_000);
    await expect(reloaded.loginLocalAccountWithPassword(RIGHT)).resolves.toBeTruthy();
  });

  // Five failures mean 4 s. With the last failure a day ahead, adding the delay to it would lock
  // the owner out for a day and 4 s, so the remainder is held to 4. In the second row the failure
  // time equals the frozen clock, so the full 300 s remain.
  it.each([
    // The clock was set back after the failure: the wait is never longer than the delay itself.
    [
      'a last failure a day ahead of the clock',
      { count: 5, lastFailureAt: Date.parse('2030-01-02') },
      'Wait 4 s.',
    ],
    ['a count past any cap', { count: 2 ** 40, lastFailureAt: Date.parse('2030-01-01') }, 'Wait 300 s.'],
  ])('holds %s to the delay', async (_case, failures, wait) => {
    const { phone, store } = await startWithAccount();
    phone.keyValueStore.entries.set(FAILURES_KEY, JSON.stringify(failures));
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow(wait);
  });

  // A record that cannot be used must not keep the owner out: the right password has to work
  // straight away.
  it.each(['not json', '{"count":"9","lastFailureAt":0}', '{"count":-1,"lastFailureAt":0}'])(
    'reads the unreadable record %j as no failures',
    async (text) => {
      const { phone, store } = await startWithAccount();
      phone.keyValueStore.entries.set(FAILURES_KEY, text);
      await expect(store.loginLocalAccountWithPassword(RIGHT)).resolves.toBeTruthy();
    },
  );

  it('says so in Portuguese too', async () => {
    const { phone, store } = await startWithAccount({ locales: ['pt-BR'] });
    // Four failures stand for a wait of 2 s. The failure time is the frozen clock itself, so none
    // of it has passed yet.
    phone.keyValueStore.entries.set(FAILURES_KEY, JSON.stringify({ count: 4, lastFailureAt: Date.now() }));
    await expect(store.loginLocalAccountWithPassword(RIGHT)).rejects.toThrow(
      'Muitas tentativas. Aguarde 2 s.',
    );
  });

  it('fails the try, not silently, when the count cannot be stored', async () => {
    const { phone, store } = await startWithAccount();
    // Installed after the registration, which needs setItem itself. The storage error replaces the
    // usual refusal, so a wrong try that went uncounted does not pass for an ordinary one.
    vi.spyOn(phone.keyValueStore, 'setItem').mockRejectedValue(new Error('disk full'));
    await expect(store.loginLocalAccountWithPassword(WRONG)).rejects.toThrow('disk full');
  });
});

describe('the secrets behind the password', () => {
  it('are opened by a registration and a login, with a key apart from the verifier, never by a refusal', async () => {
    const { phone, store, secret } = await startPhone();
    // The spy lets the call through and only records it, so the secure store really opens and the
    // derivation function it was given can be run again below.
    const unlock = vi.spyOn(phone.secureStore, 'unlock');
    await store.registerLocalAccount(registration());
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: 'wrong password' }),
    ).rejects.toThrow();
    await store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD });
    // One call for the registration and one for the right login; the wrong password between them
    // must not reach unlock.
    expect(unlock).toHaveBeenCalledTimes(2);

    // The store hands its salt to the derivation; the key comes from the password, not from the stored verifier.
    const { salt, verifier } = JSON.parse(secret()!) as { salt: string; verifier: string };
    const derive = unlock.mock.calls[1]![0];
    const storeSalt = Uint8Array.from({ length: 16 }, (_, n) => n);
    const key = await derive(storeSalt);
    expect(key).toHaveLength(32);
    expect(Buffer.from(key).toString('base64')).not.toBe(verifier);
    // Even a store salt made equal to the verifier's salt gives another key.
    const underVerifierSalt = await derive(new TextEncoder().encode(salt));
    // The verifier lies in storage. If the derivation gave the same bytes under the same salt, the
    // stored verifier would itself be the key to the secrets.
    expect(Buffer.from(underVerifierSalt).toString('base64')).not.toBe(verifier);
    // Registration and login have to derive the same key from the same password and store salt, or
    // a login could not open what the registration set up.
    await expect(unlock.mock.calls[0]![0](storeSalt)).resolves.toEqual(key);
  });

  it('fails the login when they do not open, and shuts them on lock', async () => {
    const { phone, store } = await startPhone();
    await store.registerLocalAccount(registration());
    // Set after the registration, so the single failure hits the login's unlock. A right password
    // alone is not enough: the login succeeds only once the secrets are open.
    vi.spyOn(phone.secureStore, 'unlock').mockRejectedValueOnce(new Error('storage gone'));
    await expect(
      store.loginLocalAccountWithPassword({ email: 'ana@example.com', password: PASSWORD }),
    ).rejects.toThrow('storage gone');
    const lock = vi.spyOn(phone.secureStore, 'lock');
    store.lockLocalAccountSecrets();
    // lockLocalAccountSecrets is not awaited, so the lock must already have been called by the
    // time it returns.
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('biometric login', () => {
  it.each([
    ['en-US', 'Biometric unlock is not available in this version.'],
    ['pt-BR', 'O desbloqueio biométrico não está disponível nesta versão.'],
  ])('always refuses, in the current language (%s)', async (locale, text) => {
    const { phone, store } = await startPhone({ locales: [locale] });
    // The phone reports biometrics as available, so the refusal comes from the store itself and
    // not from a lack of hardware.
    phone.secureStore.biometricAvailable = true;
    await expect(store.canUseBiometricLogin()).resolves.toBe(false);
    await expect(store.loginLocalAccountWithBiometrics()).rejects.toThrow(text);
  });
});
