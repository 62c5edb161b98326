/** A contact's two letters in a circle, shaded once the safety code was compared. */
import { Text, View } from 'react-native';
import { colors } from '@/ui';
import type { ContactRow } from '@/screens/Main/types';
import { avatarLetters } from './view';
import { createStyles } from '@/ui/styleSheets';

export function Avatar({ contact, size = 40 }: { contact: ContactRow; size?: number }) {
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }, contact.verified && styles.verified]}>
      <Text style={[styles.text, contact.verified && styles.verifiedText]}>{avatarLetters(contact)}</Text>
    </View>
  );
}

const styles = createStyles({
  avatar: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  verified: { backgroundColor: colors.accent, borderColor: colors.accent },
  text: { color: colors.text, fontWeight: '700', fontSize: 14 },
  verifiedText: { color: colors.accentText },
});
