import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll, onTestFinished } from 'vitest';

import { bindPlatform } from '../../platform/binding';
import type { PlatformPorts } from '../../platform/ports';
import { createSimulatedPlatform } from '../../platform/simulated/platform';
import { bindSimulatedPhone } from '../simulatedPhone';

/** Binds a phone (the kit reads the current language) and unmounts what each test drew. */
export function setUpKitTests(options: { locales?: string[] } = {}): void {
  beforeAll(() => {
    bindSimulatedPhone({ locales: options.locales ?? ['en-US'] });
  });
  afterEach(() => {
    cleanup();
  });
}

/** Binds a phone set to English whose stand-in ports (clipboard, camera, dialogs, speech) are the test's own. */
export function bindScreenPhone(ports: Partial<PlatformPorts>): void {
  bindPlatform({ ...createSimulatedPlatform({ locales: ['en-US'] }), ...ports });
}

/** A colour as the browser reports it back ("#0E9FA5" becomes "rgb(14, 159, 165)"), for comparing with styles. */
export function cssColor(value: string): string {
  const probe = document.createElement('div');
  probe.style.color = value;
  return probe.style.color;
}

export function styleOf(element: Element): CSSStyleDeclaration {
  return getComputedStyle(element);
}

/** The opacity an element is drawn with: unset means fully opaque. */
export function opacityOf(element: Element): number {
  return Number(getComputedStyle(element).opacity || '1');
}

/** The Feather glyphs drawn inside an element, in document order. */
export function glyphsIn(element: Element): string[] {
  return Array.from(element.querySelectorAll('[data-icon]'), (icon) => icon.getAttribute('data-icon') ?? '');
}

/**
 * Starts a press on a touch target and holds it. The keyboard's press drives the same responder that a touch
 * does, but at once, where a touch first waits out a short press delay.
 */
export function holdPress(target: Element): void {
  fireEvent.keyDown(target, { key: 'Enter' });
}

/** Lifts the press begun by `holdPress`; an enabled target reports its press. */
export function releasePress(target: Element): void {
  fireEvent.keyUp(target, { key: 'Enter' });
  // A browser turns the key on a native button into a click (react-native-web draws buttons as <button>);
  // jsdom leaves that to the page.
  if (target instanceof HTMLButtonElement && !target.disabled) fireEvent.click(target);
}

/**
 * Records every element scrolled into view during the current test, in order. jsdom lays nothing out and has
 * no `scrollIntoView`; the stand-in lasts until the test ends.
 */
export function recordScrollsIntoView(): Element[] {
  const scrolled: Element[] = [];
  Object.defineProperty(Element.prototype, 'scrollIntoView', {
    configurable: true,
    writable: true,
    value(this: Element) {
      scrolled.push(this);
    },
  });
  onTestFinished(() => {
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
  return scrolled;
}
