/** The header of a tool screen: a large title, an optional action at its right, the sub line below. */
import { Pressable, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { TextWithPlus } from '@/ui/Glyphs';
import { createStyles } from '@/ui/styleSheets';

/**
 * Lays out the title row and the sub line, and draws the action button only when both a label and
 * a handler are given, so passing null for either one removes it. The label also decides the look
 * of the button, and `TextWithPlus` draws it in a matching colour.
 */
export function ToolHeader({ title, sub, action, onAction }: { title: string; sub: string; action?: string | null; onAction?: (() => void) | null }) {
  // An exact comparison with the literal text: "Cancel" gets the outlined look, and any other
  // label, even one differing only in case, is filled.
  const outlined = action === 'Cancel';
  return (
    <View style={styles.wrap}>
      <View style={styles.top}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {action && onAction ? (
          <Pressable accessibilityRole="button" accessibilityLabel={action} onPress={onAction} style={[styles.action, outlined ? styles.outlined : styles.filled]}>
            <TextWithPlus text={action} size={12} color={outlined ? colors.text : colors.accentText} style={[styles.actionText, outlined ? styles.outlinedText : styles.filledText]} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.sub}>{sub}</Text>
    </View>
  );
}

/**
 * Both button looks set a border colour over the shared one-pixel border, so switching between
 * them does not change the border's size.
 */
const styles = createStyles({
  wrap: { gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { color: colors.text, fontSize: 30, fontWeight: '800', flexShrink: 1 },
  sub: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  action: { borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8, borderWidth: 1 },
  filled: { backgroundColor: colors.accent, borderColor: colors.accent },
  outlined: { backgroundColor: 'transparent', borderColor: colors.textMuted },
  actionText: { fontSize: 15, fontWeight: '700' },
  filledText: { color: colors.accentText },
  outlinedText: { color: colors.text },
});
