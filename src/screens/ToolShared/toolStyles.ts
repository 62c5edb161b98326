/** The look the three tool screens share: sections, grouped rows, field labels and notes. */

import { colors } from '@/ui/theme';
import { createStyles } from '@/ui/styleSheets';

/**
 * Several entries are modifiers that work by coming later in a style array: `rowFirst` cancels the
 * top border that `row` draws, so a group has lines between its rows but none doubled against its
 * own border. `group` clips its children, which keeps square row corners inside the rounded frame.
 * `rowMain` needs `minWidth: 0` beside `flex: 1` so that a long one-line title shrinks and is cut
 * off instead of pushing the row's buttons out.
 */
export const toolStyles = createStyles({
  section: { color: colors.textMuted, fontSize: 13, fontWeight: '700', letterSpacing: 0.8, textTransform: 'uppercase', marginTop: 18, marginBottom: 6 },
  group: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  groupPad: { padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12, borderTopColor: colors.border, borderTopWidth: 1 },
  rowFirst: { borderTopWidth: 0 },
  rowMain: { flex: 1, minWidth: 0 },
  rowTitle: { color: colors.text, fontSize: 16, fontWeight: '600' },
  rowSub: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  dim: { opacity: 0.55 },
  emptyText: { color: colors.textMuted, fontSize: 15, padding: 16, textAlign: 'center' },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '600', marginBottom: 4 },
  note: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  error: { color: colors.danger, fontSize: 14, lineHeight: 20 },
  info: { color: colors.warning, fontSize: 13, lineHeight: 19 },
  smallButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surfaceRaised },
  smallButtonText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  dangerText: { color: colors.danger },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
});
