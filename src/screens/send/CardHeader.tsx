import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCapitals } from '../../components/useCapitals';
import { palette, typeRamp } from '../../theme/theme';

export interface CardHeaderProps {
  kicker?: string;
  title: string;
  body?: string;
  /** Chips beside the title, such as a queue count. */
  children?: ReactNode;
}

/** The kicker, title and body at the head of a Send card, with its chips under them. */
export function CardHeader({ kicker, title, body, children }: CardHeaderProps) {
  const capitals = useCapitals();
  return (
    <View style={styles.header}>
      {kicker ? <Text style={[typeRamp.label, styles.kicker]}>{capitals(kicker)}</Text> : null}
      <Text style={typeRamp.title}>{title}</Text>
      {body ? <Text style={typeRamp.body}>{body}</Text> : null}
      {children ? <View style={styles.chips}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 4 },
  kicker: { color: palette.sky },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
