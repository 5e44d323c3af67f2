import { StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';

import { palette, typeRamp } from '../../theme/theme';
import { textFieldBox } from '../../theme/textField';

export interface SettingsTextInputProps {
  /** Shown in the empty field and read out as the field's name. */
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hidden entry, for passphrases. */
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  editable?: boolean;
}

/** A single-line field of the settings view, in the kit's input look. */
export function SettingsTextInput({
  placeholder,
  value,
  onChangeText,
  secure = false,
  keyboardType = 'default',
  editable = true,
}: SettingsTextInputProps) {
  return (
    <TextInput
      aria-label={placeholder}
      placeholder={placeholder}
      placeholderTextColor={palette.mutedStrong}
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      // A wallet passphrase is typed each time, never offered back by the system's password store.
      autoComplete="off"
      textContentType="none"
      importantForAutofill="no"
      spellCheck={false}
      style={[typeRamp.body, styles.input]}
    />
  );
}

const styles = StyleSheet.create({
  input: textFieldBox,
});
