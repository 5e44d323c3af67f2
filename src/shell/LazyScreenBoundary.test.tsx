// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { bindPlatform } from '../platform/binding';
import { createSimulatedPlatform } from '../platform/simulated/platform';
import { setUpKitTests } from '../testing/ui/kitTesting';
import { LazyScreenBoundary } from './LazyScreenBoundary';
import { loadableScreen } from './loadableScreen';

setUpKitTests();

beforeAll(() => {
  bindPlatform(createSimulatedPlatform());
});

/**
 * Takes a prop so that the text found on the page also proves that props reach the late-loaded
 * component.
 */
function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('a tab screen whose code loads late', () => {
  it('shows a retry when the load fails, and the retry fetches the code again', async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // output of this expected failure.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call rejects. The greeting can therefore appear only if the retry calls load
    // again instead of reusing the failed promise.
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ default: Greeting });
    const greeting = loadableScreen(load);
    render(
      <LazyScreenBoundary onRetry={greeting.reset}>
        <greeting.Screen name="Ana" />
      </LazyScreenBoundary>,
    );
    // The rejection passes through Suspense to the failure boundary, which swaps the spinner for
    // this text. Pressing the button calls reset first and then clears the failed state, so the
    // new draw starts a new load.
    await screen.findByText('This screen could not load. Check the connection, then try again.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await screen.findByText('Hello Ana');
    // One failed fetch plus one retry: drawing again in between must not add a third.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches once, ahead of its first showing', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Greeting }));
    const greeting = loadableScreen(load);
    // Two prefetches and the first draw ask for the code three times in all, and must share one
    // call of load.
    greeting.prefetch();
    greeting.prefetch();
    render(
      <LazyScreenBoundary onRetry={greeting.reset}>
        <greeting.Screen name="Bia" />
      </LazyScreenBoundary>,
    );
    await screen.findByText('Hello Bia');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
