// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { LocalAccountAuth, LocalAccountState } from '../../controller/LocalAccountAuth';
import type { SpeechCallbacks, SpeechEngine } from '../../platform/speech';
import { bindScreenPhone, recordScrollsIntoView, setUpKitTests } from '../../testing/ui/kitTesting';
import { AuthScreen } from './AuthScreen';

setUpKitTests();

const ids = korvelTestIds.auth;
/**
 * The list is filled by each test in turn and not emptied here, so tests read the newest entry
 * with at(-1) instead of a fixed index.
 */
const utterances: Array<{ text: string } & SpeechCallbacks> = [];
const speech: SpeechEngine & { stop: ReturnType<typeof vi.fn> } = {
  // Speaking only records the text together with its callbacks. Nothing ends by itself: a test
  // ends an utterance by calling onStopped or onError on the entry, at the moment it wants.
  speak: (text, options) => void utterances.push({ text, ...options }),
  stop: vi.fn(async () => undefined),
};

beforeAll(() => {
  bindScreenPhone({ speech });
});

/**
 * A profile that is not null is what turns the screen from the register form to the login form.
 */
const PROFILE = {
  accountId: 'account_0011223344556677',
  fullName: 'Ana Souza',
  email: 'ana@example.com',
  biometricEnabled: false,
  createdAt: '2027-01-01T00:00:00.000Z',
  lastLoginAt: null,
};

/** A local account held by the test: its state is set by hand and its actions are recorded. */
function fakeAccount(initial: Partial<LocalAccountState> = {}) {
  // The object keeps its identity until set() replaces it, so a reader comparing snapshots by
  // reference sees a change exactly when there was one.
  let state: LocalAccountState = {
    ready: true,
    authenticated: false,
    busy: false,
    error: null,
    profile: null,
    biometricAvailable: false,
    biometricEnabled: false,
    ...initial,
  };
  const listeners = new Set<() => void>();
  const account = {
    getSnapshot: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      // Set.delete returns a boolean; void drops it, so unsubscribing returns nothing, as an
      // effect cleanup should.
      return () => void listeners.delete(listener);
    },
    close: () => undefined,
    register: vi.fn(async () => undefined),
    loginWithPassword: vi.fn(async () => undefined),
    loginWithBiometrics: vi.fn(async () => undefined),
    logout: vi.fn(),
    // The state is replaced before the listeners run, so each of them reads the new snapshot.
    // Calling them inside act() makes React finish rendering before set() returns, and the
    // assertions can follow at once.
    set(change: Partial<LocalAccountState>) {
      state = { ...state, ...change };
      act(() => listeners.forEach((listener) => listener()));
    },
  };
  // The satisfies check holds the fake to the interface yet keeps its own type, so tests still
  // reach set() and the mock functions' call records.
  return account satisfies LocalAccountAuth;
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

describe('AuthScreen', () => {
  it('registers with the texts exactly as typed, and locks the form while the account works', () => {
    const account = fakeAccount();
    render(<AuthScreen controller={account} />);
    expect(screen.getByTestId(ids.guidedCard)).toBeTruthy();
    // The outer spaces, the mixed case and a confirmation that lacks the password's last space are
    // deliberate: the form must hand all of it on without trimming, lowering or comparing. Judging
    // the texts is left to the account.
    fireEvent.change(input(ids.fullNameInput), { target: { value: '  Ana Souza ' } });
    fireEvent.change(input(ids.emailInput), { target: { value: 'Ana@Example.COM' } });
    fireEvent.change(input(ids.passwordInput), { target: { value: ' pass word ' } });
    fireEvent.change(input(ids.confirmPasswordInput), { target: { value: ' pass word' } });
    fireEvent.click(screen.getByTestId(ids.registerButton));
    expect(account.register).toHaveBeenCalledWith({
      fullName: '  Ana Souza ',
      email: 'Ana@Example.COM',
      password: ' pass word ',
      confirmPassword: ' pass word',
      enableBiometric: false,
    });

    for (const id of [ids.fullNameInput, ids.emailInput, ids.passwordInput, ids.confirmPasswordInput]) {
      // No field lets the browser offer saved names, addresses or passwords.
      expect(input(id).getAttribute('autocomplete')).toBe('off');
    }
    expect(input(ids.passwordInput).type).toBe('password');

    // The mocked register() changes no state, so the test raises the busy flag by hand.
    account.set({ busy: true });
    const button = screen.getByTestId(ids.registerButton) as HTMLButtonElement;
    expect(button.textContent).toContain('Working…');
    expect(button.disabled).toBe(true);
    expect(input(ids.emailInput).readOnly).toBe(true);

    // A refusal keeps what was typed and shows the account's text right above the button, brought into view.
    const scrolled = recordScrollsIntoView();
    account.set({ busy: false, error: 'The passwords do not match.' });
    const refusal = screen.getByText('The passwords do not match.');
    // The text query finds the innermost element, so its parent is the banner. The banner's next
    // sibling must be the button or contain it, which proves that nothing stands between them.
    const banner = refusal.parentElement as Element;
    expect(banner.nextElementSibling?.contains(screen.getByTestId(ids.registerButton))).toBe(true);
    // Recording began before the error was set, so this demands exactly one scroll, and to the
    // banner itself.
    expect(scrolled).toEqual([banner]);
    expect(input(ids.confirmPasswordInput).value).toBe(' pass word');
    expect(input(ids.emailInput).readOnly).toBe(false);
  });

  it('offers the login form with the stored e-mail, and neither the guide nor the register fields', () => {
    const account = fakeAccount({ profile: PROFILE });
    render(<AuthScreen controller={account} />);
    // The e-mail arrives through an effect after the first render; render() runs inside act(), so
    // that effect has already filled the field.
    expect(input(ids.emailInput).value).toBe('ana@example.com');
    for (const id of [ids.guidedCard, ids.fullNameInput, ids.confirmPasswordInput, ids.biometricButton]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    fireEvent.change(input(ids.passwordInput), { target: { value: 'secret pw' } });
    fireEvent.click(screen.getByTestId(ids.loginButton));
    expect(account.loginWithPassword).toHaveBeenCalledWith({
      email: 'ana@example.com',
      password: 'secret pw',
    });
  });

  it('keeps a narration on when an older one reports its end late, and clears it on a failure', () => {
    render(<AuthScreen controller={fakeAccount()} />);
    const audio = screen.getByTestId(ids.guidedAudioButton);
    fireEvent.click(audio);
    expect(utterances.at(-1)).toMatchObject({
      text: expect.stringMatching(/^Local profile\. /),
      language: 'en-US',
    });
    const first = utterances.at(-1)!;
    // The second press stops the narration, but the stubbed stop() calls no callback, so the first
    // utterance still owes its end report.
    fireEvent.click(audio);
    expect(screen.getByText('Tap to listen to this step')).toBeTruthy();
    fireEvent.click(audio);
    const second = utterances.at(-1)!;
    // Mounting silences once (token 1), the first press takes 2, the stop raises it to 3 and the
    // third press takes 4. The late report carries 2, not 4, so the flag stays on.
    act(() => first.onStopped?.());
    expect(screen.getByText('Narration playing. Tap to pause.')).toBeTruthy();
    // This report carries the newest token, so a failure clears the flag just as a normal end
    // would.
    act(() => second.onError?.(new Error('synthesis failed')));
    expect(screen.getByText('Tap to listen to this step')).toBeTruthy();
  });

  it('stops the speech engine when the screen closes', () => {
    const { unmount } = render(<AuthScreen controller={fakeAccount()} />);
    fireEvent.click(screen.getByTestId(ids.guidedAudioButton));
    // The guide already calls stop() when it mounts. Without this reset the assertion would pass
    // even if closing the screen did nothing.
    speech.stop.mockClear();
    unmount();
    expect(speech.stop).toHaveBeenCalled();
  });
});
