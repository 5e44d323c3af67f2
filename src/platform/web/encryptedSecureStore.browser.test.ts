// The web build's secure store in a real browser, as a hostile script of the same origin sees it: two phones of
// one browser, a reload and a sign-out, and the other phone's tab calling the device key of the first.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';

import { korvelTestIds } from '../../components/testIds';
import { describeInBrowser, register, visible } from '../../testing/browser/browserHarness';

const ids = korvelTestIds;
const PHRASE_OF_12 = /^[a-z]+( [a-z]+){11}$/;
const VERIFIER_ID = JSON.stringify(['korvel.auth.secret', 'korvel.auth.secret']);
const PLANTED_ID = JSON.stringify(['korvel.test.planted', 'korvel.test.planted']);
const INVALID = 'Invalid email or password for the local Tivano profile.';

interface Unsealed {
  id: string;
  seal: string | null;
  /** What the device key opened the value to, under each associated data a script could try. */
  opened: string[];
}

/**
 * What any script of the origin gets from a phone's sealed store: it cannot read the device key out, but it can
 * take the key object from the database and call it on every value, trying both forms of associated data.
 */
function unsealWithDeviceKey(page: Page, phone: string): Promise<Unsealed[]> {
  return page.evaluate(async (database) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, ask: (objects: IDBObjectStore) => IDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        const request = ask(db.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await read('keys', (keys) => keys.get('sealing'))) as CryptoKey;
    const found: Array<{ id: string; seal: string | null; opened: string[] }> = [];
    for (const id of (await read('values', (values) => values.getAllKeys())) as string[]) {
      const value = (await read('values', (values) => values.get(id))) as {
        iv: Uint8Array<ArrayBuffer>;
        data: Uint8Array<ArrayBuffer>;
        seal?: string;
      };
      const opened: string[] = [];
      for (const associated of [id, `${id}/password`]) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: value.iv, additionalData: new TextEncoder().encode(associated) },
            key,
            value.data,
          );
          opened.push(new TextDecoder().decode(plain));
        } catch {
          // Not this form.
        }
      }
      found.push({ id, seal: value.seal ?? null, opened });
    }
    db.close();
    return found;
  }, `korvel.secureStore.${phone}`);
}

/** A value sealed under the device key alone, as the store wrote every secret before the password seal. */
function plantOldStyleSecret(page: Page, phone: string, id: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ database, id, text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database, 1);
        request.onupgradeneeded = () => {
          for (const name of ['keys', 'values']) {
            if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const transaction = db.transaction('keys', 'readwrite');
        const keys = transaction.objectStore('keys');
        let kept = candidate;
        const request = keys.get('sealing');
        request.onsuccess = () => {
          if (request.result instanceof CryptoKey) kept = request.result;
          else keys.put(candidate, 'sealing');
        };
        transaction.oncomplete = () => resolve(kept);
        transaction.onerror = () => reject(transaction.error);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) },
          key,
          new TextEncoder().encode(text),
        ),
      );
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('values', 'readwrite');
        transaction.objectStore('values').put({ iv, data }, id);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { database: `korvel.secureStore.${phone}`, id, text },
  );
}

const readable = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** Every secret of the store, apart from the verifier, opens to nothing readable under the device key. */
function expectOnlyTheVerifierOpens(found: Unsealed[], phrase?: string) {
  const verifier = found.find((entry) => entry.id === VERIFIER_ID);
  // The control: the same call opens the one entry meant to be read before sign-in.
  expect(JSON.parse(verifier?.opened[0] ?? 'null')).toMatchObject({
    salt: expect.any(String),
    verifier: expect.any(String),
  });
  const secrets = found.filter((entry) => entry.id !== VERIFIER_ID);
  // Among them the wallet's vault, with its phrase, and the device's identity salt.
  for (const name of ['korvel.wallet.vault.', 'korvel.identity.installationSalt.v1']) {
    expect(secrets.some((entry) => entry.id.includes(name))).toBe(true);
  }
  for (const entry of secrets) {
    expect(entry.seal, entry.id).toBe('password');
    for (const text of entry.opened) {
      expect(readable(text), entry.id).toBe(false);
      if (phrase) expect(text).not.toContain(phrase);
    }
  }
}

async function typePassword(page: Page, password: string) {
  const field = page.getByTestId(ids.auth.passwordInput);
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(password);
  await page.getByTestId(ids.auth.loginButton).click();
}

/** The wrong passwords in a row that the phone has counted, from its stored record. */
const failuresOf = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const text = localStorage.getItem('korvel.phone.ana/korvel.auth.passwordFailures');
    return text === null ? 0 : (JSON.parse(text) as { count: number }).count;
  });

const logOut = (page: Page) =>
  page
    .getByRole('button')
    .filter({ visible: true, hasText: String.fromCodePoint(glyphMap['log-out']) })
    .click();

describeInBrowser('the secure store of the web build', (session) => {
  it("keeps one phone's phrase and keys from another phone's tab, after a reload and a sign-out, and opens them to their owner", async () => {
    const { context, page: ana } = await session.openPage();
    try {
      await ana.goto(`${session.app.siteUrl}?phone=ana`);
      await register(ana, 'ana@example.com', 'correct horse');
      await visible(ana, ids.wallet.createButton).click();
      await visible(ana, ids.wallet.mnemonicCard).waitFor({ timeout: 60_000 });
      const card = visible(ana, ids.wallet.card);
      const phrase = (await card.getByText(PHRASE_OF_12).textContent()) ?? '';
      const address = (await visible(ana, ids.wallet.addressMeta).textContent()) ?? '';
      expect(phrase.split(' ')).toHaveLength(12);
      await visible(ana, ids.wallet.mnemonicDismissButton).click();

      // Another phone of the same browser, with a store written the old way before its first sign-in.
      const bia = await context.newPage();
      await bia.goto(`${session.app.siteUrl}?phone=bia`);
      await bia.getByTestId(ids.auth.registerButton).waitFor();
      await plantOldStyleSecret(bia, 'bia', PLANTED_ID, 'an old secret');
      expect(
        (await unsealWithDeviceKey(bia, 'bia')).find((entry) => entry.id === PLANTED_ID)?.opened,
      ).toEqual(['an old secret']);
      await register(bia, 'bia@example.com', 'another horse', 'Bia Lima');
      await visible(bia, ids.wallet.createButton).waitFor();
      // Her first sign-in sealed it under her password.
      await expect
        .poll(
          async () => (await unsealWithDeviceKey(bia, 'bia')).find((entry) => entry.id === PLANTED_ID)?.seal,
        )
        .toBe('password');

      // Signed in on her own phone, she calls the first phone's device key on each of its values.
      expectOnlyTheVerifierOpens(await unsealWithDeviceKey(bia, 'ana'), phrase);

      // Signed out, and reloaded: neither Ana's own tab nor Bia's opens anything more.
      await logOut(ana);
      await ana.getByTestId(ids.auth.loginButton).waitFor();
      expectOnlyTheVerifierOpens(await unsealWithDeviceKey(ana, 'ana'), phrase);
      await ana.reload();
      await ana.getByTestId(ids.auth.loginButton).waitFor();
      expectOnlyTheVerifierOpens(await unsealWithDeviceKey(ana, 'ana'), phrase);
      expectOnlyTheVerifierOpens(await unsealWithDeviceKey(bia, 'ana'), phrase);

      // Guessing: three wrong passwords are free, the next try waits, and a reload does not forget it. The page's
      // clock is held still, so that the wait cannot run out while the test types.
      const start = Date.now();
      await ana.clock.setFixedTime(start);
      for (let n = 1; n <= 3; n += 1) {
        await typePassword(ana, `wrong horse ${n}`);
        await expect.poll(() => failuresOf(ana)).toBe(n);
        await ana.getByText(INVALID, { exact: true }).waitFor();
      }
      await typePassword(ana, 'correct horse');
      await ana.getByText('Too many tries. Wait 1 s.', { exact: true }).waitFor();
      await ana.reload();
      await typePassword(ana, 'correct horse');
      await ana.getByText('Too many tries. Wait 1 s.', { exact: true }).waitFor();
      expect(await failuresOf(ana)).toBe(3);
      await ana.clock.setFixedTime(start + 1_000);

      // The owner signs in again and reads her wallet: the same address, the same phrase from the vault.
      await typePassword(ana, 'correct horse');
      await visible(ana, ids.wallet.addressMeta).waitFor({ timeout: 60_000 });
      await expect(visible(ana, ids.wallet.addressMeta).textContent()).resolves.toBe(address);
      await ana
        .getByRole('button', { name: 'Reveal mnemonic', exact: true })
        .filter({ visible: true })
        .click();
      await visible(ana, ids.wallet.mnemonicCard).waitFor();
      await expect(card.getByText(PHRASE_OF_12).textContent()).resolves.toBe(phrase);
    } finally {
      await context.close();
    }
  }, 120_000);
});
