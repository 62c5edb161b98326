/** The line above the composer of a lounge (read only) or a forum (text only). */
import { Text } from 'react-native';
import { colors } from '@/ui';
import { forumStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

export function ModeNote({ readOnly, textOnly, founder }: { readOnly: boolean; textOnly: boolean; founder: string }) {
  if (!readOnly && !textOnly) return null;
  return (
    <Text testID="mode-note" style={styles.note}>
      {readOnly ? t.loungeNote(founder) : t.forumNote}
    </Text>
  );
}

/** Someone else's name over their message in a group, with " ✓" when their signature matched the roster. */
export function SenderLabel({ sender, mine, verified = false }: { sender?: string; mine: boolean; verified?: boolean }) {
  if (mine || !sender) return null;
  return (
    <Text testID="message-sender" style={styles.sender}>
      {verified ? `${sender} ✓` : sender}
    </Text>
  );
}

const styles = createStyles({
  note: { color: colors.textMuted, fontSize: 12, textAlign: 'center', paddingHorizontal: 12, paddingTop: 6 },
  sender: { color: colors.accent, fontSize: 12, fontWeight: '700', marginBottom: 2 },
});
