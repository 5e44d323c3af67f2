import { Children, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { useCapitals } from '../../components/useCapitals';
import { palette, typeRamp } from '../../theme/theme';
import { textFieldBox } from '../../theme/textField';

export interface SendFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Shown above the field in the label style; the placeholder names the field when there is none. */
  label?: string;
  testID?: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences';
  multiline?: boolean;
  editable?: boolean;
}

/** A text field of the Send tab's cards; no automatic correction and nothing recalled by autofill. */
export function SendField({
  value,
  onChangeText,
  placeholder,
  label,
  testID,
  keyboardType = 'default',
  autoCapitalize = 'none',
  multiline = false,
  editable = true,
}: SendFieldProps) {
  const capitals = useCapitals();
  return (
    <View style={styles.field}>
      {label ? <Text style={typeRamp.label}>{capitals(label)}</Text> : null}
      <TextInput
        testID={testID}
        aria-label={label ?? placeholder}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.mutedStrong}
        keyboardType={keyboardType}
        inputMode={keyboardType === 'decimal-pad' ? 'decimal' : undefined}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        multiline={multiline}
        editable={editable}
        style={[typeRamp.body, styles.input, multiline && styles.multiline]}
      />
    </View>
  );
}

/**
 * Fields side by side that share the row's width and wrap below a readable width. The share belongs to the row,
 * not to the field: a field that grew from a zero basis in a column would have no height of its own, and the
 * next field would be drawn over it.
 */
export function SendFieldRow({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.row}>
      {Children.map(children, (child) => (child ? <View style={styles.rowShare}>{child}</View> : null))}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  rowShare: { flexGrow: 1, flexBasis: 0, minWidth: 120 },
  input: textFieldBox,
  multiline: { minHeight: 96, textAlignVertical: 'top' },
});
