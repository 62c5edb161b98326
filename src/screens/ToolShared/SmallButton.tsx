/** A compact button for a list row ("View", "Save", "Delete"). */
import { Pressable, Text } from 'react-native';
import { toolStyles } from './toolStyles';

/**
 * Renders a pressable label whose text also serves as the accessibility label unless a more
 * specific one is passed. `disabled` both blocks the press and dims the button, while `danger`
 * only recolours the text.
 */
export function SmallButton({ label, onPress, danger = false, accessibilityLabel, disabled = false }: { label: string; onPress: () => void; danger?: boolean; accessibilityLabel?: string; disabled?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={accessibilityLabel ?? label} disabled={disabled} onPress={onPress} style={[toolStyles.smallButton, disabled && toolStyles.dim]}>
      <Text style={[toolStyles.smallButtonText, danger && toolStyles.dangerText]}>{label}</Text>
    </Pressable>
  );
}
