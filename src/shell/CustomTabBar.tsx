/*
 * Draws the bottom bar from the navigator's own state and turns presses into navigation. For each
 * route it joins two sources: the options found by the route's key, which give the label, and the
 * tab's spec found by its name, which gives the icon and test id. It keeps no selection of its
 * own, so the highlight follows the navigator however the tab was changed.
 */
import Feather from '@expo/vector-icons/Feather';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCapitals } from '../components/useCapitals';
import { palette, shadows, typeRamp } from '../theme/theme';
import { radii, spacing } from '../theme/tokens';
import { tabRouteSpec } from './tabRoutes';

/** The bar's distance from the bottom edge: the safe-area inset, but never less than the theme's inset. */
export const tabBarLift = (bottomInset: number): number => Math.max(bottomInset, spacing.tabBarInset);

const UNFOCUSED_OPACITY = 0.72;

/** The floating tab bar: one item per route, the focused one highlighted. */
export function CustomTabBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  const capitals = useCapitals();
  return (
    <View role="tablist" style={[styles.bar, { bottom: tabBarLift(insets.bottom) }]}>
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        // A route without a spec still gets a working item with its label, but no icon and no test
        // id.
        const spec = tabRouteSpec(route.name);
        // The navigator also allows a function as tabBarLabel, which cannot serve as an
        // aria-label; then the title is used, and failing that the route's name.
        const options = descriptors[route.key]?.options;
        const label =
          typeof options?.tabBarLabel === 'string' ? options.tabBarLabel : (options?.title ?? route.name);
        const ink = focused ? palette.ink : palette.mutedStrong;
        // The event goes out before the move, so a listener can prevent it. A press on the focused
        // tab still emits the event but does not navigate. Passing route.params on hands the route
        // the params it already has.
        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return (
          <Pressable
            key={route.key}
            testID={spec?.testID}
            role="tab"
            aria-selected={focused}
            aria-label={label}
            onPress={onPress}
            style={[styles.item, focused ? styles.itemFocused : styles.itemIdle]}
          >
            {spec ? <Feather name={spec.icon} size={18} color={ink} /> : null}
            <Text style={[typeRamp.label, { color: ink }]} numberOfLines={1}>
              {capitals(label)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The absolute position lays the bar over the screen, where it takes up no room in the layout, so
 * content has to leave space for it. With flex 1 the items share the width equally.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: spacing.screenPadding,
    right: spacing.screenPadding,
    flexDirection: 'row',
    gap: 4,
    padding: 6,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    backgroundColor: palette.surface,
    ...shadows.floating,
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 8,
    borderRadius: radii.md,
  },
  itemFocused: { backgroundColor: palette.skySoft, opacity: 1 },
  itemIdle: { opacity: UNFOCUSED_OPACITY },
});
