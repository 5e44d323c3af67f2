// One line of monospaced text that keeps both ends when it does not fit: an address stays recognisable by its
// first and last characters. React Native cuts a line only at its end on the web, so the cut is made here from
// the width the line was given.
import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

// A monospaced glyph's advance is about 0.6 of the font size; a little more keeps the last glyph clear of the edge.
const ADVANCE_PER_FONT_SIZE = 0.62;
const FEWEST_SHOWN = 9;

/** The text within `limit` characters, its middle replaced by "…" where it must be. */
export function shortenMiddle(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const kept = Math.max(2, Math.floor(limit) - 1);
  const head = Math.ceil(kept / 2);
  return `${text.slice(0, head)}…${text.slice(text.length - (kept - head))}`;
}

export function MiddleEllipsisText({
  text,
  style,
  testID,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [width, setWidth] = useState<number | null>(null);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? 12;
  const limit =
    width === null
      ? text.length
      : Math.max(FEWEST_SHOWN, Math.floor(width / (fontSize * ADVANCE_PER_FONT_SIZE)));
  return (
    <View style={styles.box} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Text style={style} numberOfLines={1} accessibilityLabel={text} testID={testID}>
        {shortenMiddle(text, limit)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, minWidth: 0 },
});
