/**
 * A single-line text field for codes and other secrets typed on the system keyboard: masked by
 * CSS when asked, with autofill, suggestions, correction, spell check and capitals off.
 */
import { forwardRef, useInsertionEffect, useState } from 'react';
import { TextInput } from 'react-native';
import { controlStyles } from './controls';
import { ensureMaskStyle, MASKED_ATTRIBUTE, NO_MANAGER_DATA } from './maskStyle';
import { colors, type StyleValue } from './theme';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  masked?: boolean;
  numeric?: boolean;
  /** The one-time-code autofill hint, for e-mailed codes only. */
  oneTimeCode?: boolean;
  /** Not editable and dimmed. */
  editable?: boolean;
  /** Not editable, but drawn as usual: for a field that takes input a moment later. */
  readOnly?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  placeholder?: string;
  accessibilityLabel?: string;
  enterKeyHint?: 'go' | 'done' | 'next' | 'send';
  onSubmitEditing?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  style?: StyleValue;
};

export const CodeInput = forwardRef<TextInput, Props>(function CodeInput({ masked = false, numeric = false, oneTimeCode = false, style, editable = true, readOnly = false, onFocus, onBlur, ...rest }, ref) {
  const [focused, setFocused] = useState(false);
  useInsertionEffect(() => {
    if (masked) ensureMaskStyle();
  }, [masked]);
  return (
    <TextInput
      ref={ref}
      {...rest}
      editable={editable && !readOnly}
      autoComplete={oneTimeCode ? 'one-time-code' : 'off'}
      autoCorrect={false}
      spellCheck={false}
      autoCapitalize="none"
      inputMode={numeric ? 'numeric' : 'text'}
      dataSet={{ ...NO_MANAGER_DATA, ...(masked ? { [MASKED_ATTRIBUTE]: 'true' } : {}) }}
      placeholderTextColor={colors.textDim}
      onFocus={() => {
        setFocused(true);
        onFocus?.();
      }}
      onBlur={() => {
        setFocused(false);
        onBlur?.();
      }}
      style={[controlStyles.field, focused && controlStyles.fieldFocused, !editable && controlStyles.fieldDisabled, style]}
    />
  );
});
