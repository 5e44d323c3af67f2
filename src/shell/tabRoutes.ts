/*
 * Describes the bar's tabs in one frozen, ordered table and finds a tab's entry by its route name.
 */
import type { FeatherGlyph } from '../components/glyphs';
import { korvelTestIds } from '../components/testIds';
import type { TabRoute } from './navigation';

export interface TabRouteSpec {
  route: TabRoute;
  labelKey: string;
  icon: FeatherGlyph;
  testID: string;
}

/** The four tabs in the bar's order; Home is the first and the one that opens. */
export const TAB_ROUTES: readonly TabRouteSpec[] = Object.freeze([
  { route: 'Home', labelKey: 'tabs.home', icon: 'home', testID: korvelTestIds.tabs.home },
  { route: 'Send', labelKey: 'tabs.send', icon: 'send', testID: korvelTestIds.tabs.send },
  { route: 'Receive', labelKey: 'tabs.receive', icon: 'maximize', testID: korvelTestIds.tabs.receive },
  { route: 'History', labelKey: 'tabs.history', icon: 'rotate-ccw', testID: korvelTestIds.tabs.history },
]);

/**
 * Takes any string, so callers must handle undefined: 'Send' finds the second entry, 'send' finds
 * none. The result is the table's own object, which the shallow freeze leaves writable.
 */
export function tabRouteSpec(route: string): TabRouteSpec | undefined {
  return TAB_ROUTES.find((spec) => spec.route === route);
}
