import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { palette } from '../../theme/theme';
import { radii } from '../../theme/tokens';

/** The sliver that always shows, also when no check is done. */
export const CAPACITY_METER_MINIMUM = 0.08;
export const CAPACITY_METER_ANIMATION_MS = 420;

/** The filled fraction of the bar for a share of checks done. */
export function capacityMeterFill(progress: number): number {
  const share = Number.isFinite(progress) ? progress : 0;
  return Math.min(1, Math.max(CAPACITY_METER_MINIMUM, share));
}

/** A thin bar filled from its leading edge; it starts at its fill and eases to every later one. */
export function CapacityMeter({ progress }: { progress: number }) {
  const fill = capacityMeterFill(progress);
  const width = useRef(new Animated.Value(fill)).current;
  const shown = useRef(fill);
  useEffect(() => {
    if (shown.current === fill) return;
    shown.current = fill;
    const animation = Animated.timing(width, {
      toValue: fill,
      duration: CAPACITY_METER_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      // Width is a layout property, which the native driver cannot animate.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, width]);
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill * 100)}
    >
      <Animated.View
        style={[
          styles.fill,
          { width: width.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 6,
    borderRadius: radii.pill,
    overflow: 'hidden',
    backgroundColor: 'rgba(244,247,238,0.16)',
    flexDirection: 'row',
  },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: palette.sky },
});
