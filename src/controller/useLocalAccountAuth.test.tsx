// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

import { startSimulatedPhone } from '../testing/simulatedPhone';

afterEach(() => {
  // Unmounts the rendered hook, so it does not stay mounted into another test.
  cleanup();
});

it('draws again on each change of the account and keeps its value between changes', async () => {
  await startSimulatedPhone();
  // Both modules are imported after the phone has started, so they load with it in place.
  const { createLocalAccountAuth } = await import('./LocalAccountAuth');
  const { useLocalAccountAuth } = await import('./useLocalAccountAuth');
  const auth = createLocalAccountAuth();
  const { result, rerender } = renderHook(() => useLocalAccountAuth(auth));

  await waitFor(() => expect(result.current.ready).toBe(true));
  const settled = result.current;
  rerender();
  // `toBe` compares identity: a render without a change must give back the same object, not an
  // equal copy.
  expect(result.current).toBe(settled);

  // Awaited, so the state changes made during the registration are rendered before the result is
  // read.
  await act(() =>
    result.current.register({
      fullName: 'Ana Souza',
      email: 'ana@example.com',
      password: 'correct horse battery',
      confirmPassword: 'correct horse battery',
    }),
  );
  expect(result.current).toMatchObject({
    authenticated: true,
    busy: false,
    profile: { email: 'ana@example.com' },
  });

  // Logging out shows at once, so this `act` needs no await.
  act(() => result.current.logout());
  expect(result.current.authenticated).toBe(false);
  auth.close();
});
