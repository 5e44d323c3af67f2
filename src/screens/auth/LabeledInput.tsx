import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { useCapitals } from '../../components/useCapitals';
import { palette, typeRamp } from '../../theme/theme';
import { textFieldBox } from '../../theme/textField';

export interface LabeledInputProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
  /** Hidden entry, for passwords. */
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  editable?: boolean;
}

/** A field label in the label style above a single-line text field in the kit's input look. */
export function LabeledInput({
  label,
  value,
  onChangeText,
  testID,
  secure = false,
  keyboardType = 'default',
  autoCapitalize = 'none',
  editable = true,
}: LabeledInputProps) {
  const capitals = useCapitals();
  return (
    <View style={styles.field}>
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <TextInput
        testID={testID}
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        editable={editable}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        // No saved names, addresses or passwords are offered: the local account is typed, never recalled.
        autoComplete="off"
        textContentType="none"
        importantForAutofill="no"
        spellCheck={false}
        placeholderTextColor={palette.mutedStrong}
        style={[typeRamp.body, styles.input]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  input: textFieldBox,
});
