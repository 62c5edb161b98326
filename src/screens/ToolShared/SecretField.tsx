/** A labelled passphrase field on the shared masked input: no autofill, suggestions, correction or capitals. */
import { Text, View } from 'react-native';
import { CodeInput } from '@/ui/CodeInput';
import { toolStyles } from './toolStyles';

export function SecretField({ label, value, placeholder, onChange, editable = true }: { label: string; value: string; placeholder: string; onChange: (text: string) => void; editable?: boolean }) {
  return (
    <View>
      <Text style={toolStyles.label}>{label}</Text>
      <CodeInput masked value={value} onChangeText={onChange} placeholder={placeholder} accessibilityLabel={label} editable={editable} />
    </View>
  );
}
