import { useCallback, useContext, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { gradients, palette } from '../theme/theme';
import { spacing } from '../theme/tokens';
import { ScreenRevealContext, type RevealView } from './revealInFrame';

// Room under the last section for the floating tab bar: a bar up to this tall, lifted by its own inset, never
// covers content scrolled to the end.
const TAB_BAR_ROOM = 96;
// A view scrolled into sight stops this far below the top of the area, not flush against it.
const REVEAL_MARGIN = 24;

export interface ScreenFrameProps {
  children?: ReactNode;
  /** Extra layout of the scrolling content, applied last. */
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The frame of every tab screen and of the sign-in screen: background, glows and one vertical scroll area. */
export function ScreenFrame({ children, contentContainerStyle }: ScreenFrameProps) {
  // Outside a safe-area provider (a test, a preview) the frame simply takes no inset.
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const tabBarLift = Math.max(insets?.bottom ?? 0, spacing.tabBarInset);
  const scrollRef = useRef<ScrollView>(null);
  const reveal = useCallback<RevealView>((target) => {
    const scroll = scrollRef.current;
    const content = scroll?.getInnerViewNode() as Parameters<View['measureLayout']>[0] | null | undefined;
    if (!scroll || !content) return;
    target.measureLayout(
      content,
      (_x, y) => scroll.scrollTo({ y: Math.max(0, y - REVEAL_MARGIN), animated: true }),
      () => undefined,
    );
  }, []);
  return (
    <View style={[styles.root, { paddingTop: top }]}>
      <View style={styles.decoration}>
        <LinearGradient colors={gradients.appBackground} style={styles.background} />
        <View style={[styles.glow, styles.glowLeft]} />
        <View style={[styles.glow, styles.glowRight]} />
      </View>
      <ScrollView
        ref={scrollRef}
        style={styles.scroll}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: tabBarLift + TAB_BAR_ROOM },
          contentContainerStyle,
        ]}
      >
        <ScreenRevealContext.Provider value={reveal}>{children}</ScreenRevealContext.Provider>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  // The glows reach past the edges. Clipped in a layer of their own, which holds nothing that takes focus, they
  // neither widen the page nor give a focus move anything to scroll sideways.
  decoration: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  background: { ...StyleSheet.absoluteFill },
  glow: { position: 'absolute', width: 320, height: 320, borderRadius: 160, pointerEvents: 'none' },
  glowLeft: { top: -130, left: -120, backgroundColor: gradients.glowLeft },
  glowRight: { bottom: -150, right: -130, backgroundColor: gradients.glowRight },
  scroll: { flex: 1 },
  content: { paddingTop: 12, paddingHorizontal: spacing.screenPadding, gap: spacing.sectionGap },
});
