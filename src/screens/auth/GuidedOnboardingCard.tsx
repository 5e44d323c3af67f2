/*
 * Walks a new user through a fixed list of steps, showing each one's title and body and reading
 * them aloud on request. The step index is the card's own state, and the title, body, progress
 * bar, badge and button states are derived from it on each render. The audio hook owns the
 * speaking flag, which the card only reads for its icon, caption and bar colour. Any change of
 * step or language goes through an effect that silences the narration, so the voice does not run
 * on over a text that is no longer shown.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { GUIDED_STEPS, LAST_STEP, goToNextStep, goToPreviousStep, narrationLanguage } from './guidedSteps';
import { useAudioGuide } from './useAudioGuide';

/**
 * Ink for what lies on the sky-coloured fill: the filled guide button and the play icon.
 */
const WHITE = '#FFFFFF';
const LIGHT_TITLE = '#F4F7EE';
const LIGHT_BODY = '#C9D3C4';
/**
 * The block has a fixed dark fill instead of a palette colour, so the two light inks above are
 * fixed as well; palette inks might not stand out on it.
 */
const DARK_BLOCK = '#0B130E';
// A disabled guide button is dimmed a little less than the kit's buttons.
const GUIDE_DISABLED_OPACITY = 0.52;
// The seven decorative bars of the audio block, in points.
const BAR_HEIGHTS = [10, 18, 26, 14, 22, 30, 12];

/**
 * The two icons are optional and independent: leading goes before the label and trailing after it.
 * The filled flag chooses both the background and the ink.
 */
interface GuideButtonProps {
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
  leading?: FeatherGlyph;
  trailing?: FeatherGlyph;
  filled: boolean;
}

/**
 * Disabled is tested before pressed in the style, so a disabled button shows only its dimmed look.
 * The label also serves as the accessible name, as the icons carry none.
 */
function GuideButton({ label, onPress, disabled, testID, leading, trailing, filled }: GuideButtonProps) {
  // Label and icons share one ink, so they change together between the filled and the outlined
  // look.
  const ink = filled ? WHITE : palette.ink;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.guideButton,
        filled ? styles.guideButtonFilled : styles.guideButtonOutline,
        disabled ? { opacity: GUIDE_DISABLED_OPACITY } : pressed ? styles.guideButtonPressed : null,
      ]}
    >
      {leading ? <Feather name={leading} size={16} color={ink} /> : null}
      <Text style={[typeRamp.bodyStrong, { color: ink }]}>{label}</Text>
      {trailing ? <Feather name={trailing} size={16} color={ink} /> : null}
    </Pressable>
  );
}

/** The six-step guide of the register form, with its narration. */
export function GuidedOnboardingCard() {
  const { locale, t } = useI18n();
  const capitals = useCapitals();
  // Counts from zero: the badge adds one, so index 0 reads as step 1 of 6. It changes only through
  // goToPreviousStep and goToNextStep, which clamp it to 0 through 5. Both are passed as updater
  // functions, so quick presses each build on the latest index.
  const [step, setStep] = useState(0);
  const audio = useAudioGuide();
  // Taken out of the hook's result because that object is new on every render, while silence keeps
  // its identity. With the whole object as a dependency, the effect below would run after each
  // render and cut a narration off as soon as it began.
  const { silence } = audio;

  // A new step or another language silences the narration; a new press speaks the new text.
  useEffect(() => {
    // This also runs once on mount. Besides stopping the engine it makes the running utterance's
    // token stale, so a late end report cannot touch the flag of the next one.
    silence();
  }, [step, locale, silence]);

  // The clamped index stays within the list, so the fallback to the first step only covers an
  // index outside it.
  const current = GUIDED_STEPS[step] ?? GUIDED_STEPS[0];
  const title = t(current.title);
  const body = t(current.body);
  // The same string is spoken and printed as the transcript, so the reader sees exactly what is
  // heard. The full stop and space separate title from body in both.
  const narration = `${title}. ${body}`;
  // On step index 5 the next button changes its label to the closing text and is disabled, so
  // pressing it does nothing more.
  const last = step === LAST_STEP;

  return (
    <SurfaceCard variant="raised" testID={korvelTestIds.auth.guidedCard}>
      <Text style={[typeRamp.chip, styles.stepBadge]}>
        {capitals(t('auth.guided.step', { current: step + 1, total: GUIDED_STEPS.length }))}
      </Text>
      <View style={styles.progress}>
        {GUIDED_STEPS.map((entry, index) => (
          <View
            key={entry.title}
            style={[styles.segment, { backgroundColor: index <= step ? palette.sky : palette.lineStrong }]}
          />
        ))}
      </View>

      <View style={styles.darkBlock}>
        <Feather name="shield" size={20} color={LIGHT_TITLE} />
        <Text style={[typeRamp.title, { color: LIGHT_TITLE }]}>{title}</Text>
        <Text style={[typeRamp.body, { color: LIGHT_BODY }]}>{body}</Text>
      </View>

      <View style={styles.audioBlock}>
        <View style={styles.audioRow}>
          <View style={styles.audioTexts}>
            <Text style={typeRamp.bodyStrong}>{t('auth.guided.audioTitle')}</Text>
            <Text style={typeRamp.caption}>
              {audio.speaking ? t('auth.guided.audioPause') : t('auth.guided.audioPlay')}
            </Text>
          </View>
          <Pressable
            testID={korvelTestIds.auth.guidedAudioButton}
            role="button"
            aria-label={t('auth.guided.audioTitle')}
            onPress={() => audio.toggle(narration, narrationLanguage(locale))}
            style={({ pressed }) => [styles.audioButton, pressed && styles.guideButtonPressed]}
          >
            <Feather name={audio.speaking ? 'pause' : 'play'} size={18} color={WHITE} />
          </Pressable>
        </View>
        <View style={styles.bars} aria-hidden pointerEvents="none">
          {BAR_HEIGHTS.map((height, index) => (
            <View
              key={index}
              style={[
                styles.bar,
                { height, backgroundColor: audio.speaking ? palette.cyan : palette.lineStrong },
              ]}
            />
          ))}
        </View>
      </View>

      <View style={styles.transcript}>
        <Text style={[typeRamp.label, styles.transcriptTitle]}>
          {capitals(t('auth.guided.transcriptTitle'))}
        </Text>
        <Text style={typeRamp.body}>{narration}</Text>
      </View>

      <View style={styles.buttons}>
        <GuideButton
          label={t('auth.guided.previous')}
          leading="arrow-left"
          onPress={() => setStep(goToPreviousStep)}
          disabled={step === 0}
          testID={korvelTestIds.auth.guidedPreviousButton}
          filled={false}
        />
        <GuideButton
          label={last ? t('auth.guided.done') : t('auth.guided.next')}
          trailing="arrow-right"
          onPress={() => setStep(goToNextStep)}
          disabled={last}
          testID={korvelTestIds.auth.guidedNextButton}
          filled
        />
      </View>
    </SurfaceCard>
  );
}

/**
 * The bars row is 30 points high, the same as the tallest entry of BAR_HEIGHTS, and aligns to its
 * lower edge so the bars grow upward. A taller entry would need a taller row. Segments and guide
 * buttons use flex 1 to share their rows equally, whatever the number of steps.
 */
const styles = StyleSheet.create({
  stepBadge: { color: palette.sky },
  progress: { flexDirection: 'row', gap: 4 },
  segment: { flex: 1, height: 4, borderRadius: radii.pill },
  darkBlock: { backgroundColor: DARK_BLOCK, borderRadius: radii.lg, padding: 16, gap: 8 },
  audioBlock: {
    gap: 10,
    padding: 12,
    borderRadius: radii.lg,
    backgroundColor: palette.surfaceAlt,
  },
  audioRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  audioTexts: { flex: 1, gap: 2 },
  audioButton: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: palette.sky,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, height: 30 },
  bar: { width: 6, borderRadius: radii.sm },
  transcript: { gap: 6 },
  transcriptTitle: { color: palette.sky },
  buttons: { flexDirection: 'row', gap: 10 },
  guideButton: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: radii.md,
    paddingHorizontal: 12,
  },
  guideButtonFilled: { backgroundColor: palette.sky },
  guideButtonOutline: { backgroundColor: palette.surface, borderWidth: 1, borderColor: palette.lineStrong },
  guideButtonPressed: { opacity: 0.9 },
});
