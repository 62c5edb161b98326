/** The phone button in a conversation's header that places a call. */
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '@/ui';
import { CALL_BUTTON_LABEL } from './strings';

export function CallButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={CALL_BUTTON_LABEL} testID="call-button" onPress={onPress} style={styles.button}>
      <Text style={styles.icon}>📞</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
  icon: { color: colors.text, fontSize: 20 },
});
