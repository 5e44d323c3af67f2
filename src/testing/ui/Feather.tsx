import { Text, type StyleProp, type TextStyle } from 'react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';

interface FeatherProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

const glyphs: Readonly<Record<string, number>> = glyphMap;

/**
 * Test stand-in for `@expo/vector-icons/Feather`: the real icon draws nothing until its font file has loaded,
 * which never happens in jsdom. This one draws the same glyph of the same map at once, in the same size and
 * colour, names the glyph in `data-icon` for the tests to read, and refuses a name the set does not have.
 */
export default function Feather({ name, size = 12, color, style }: FeatherProps) {
  const code = glyphs[name];
  if (code === undefined) throw new Error(`"${name}" is not a glyph of the Feather set`);
  // `dataSet` is react-native-web's way to a data-* attribute; React Native's types do not know it.
  const dataSet = { dataSet: { icon: name } } as object;
  return (
    <Text
      {...dataSet}
      selectable={false}
      style={[{ fontSize: size, color }, style, { fontFamily: 'feather' }]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}
