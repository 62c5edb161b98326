/**
 * The attribution sheet: a card over a dimmed backdrop asking how the user heard of the app. It
 * keeps only its view state (the typed detail, whether "Other" is open) and never closes itself.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { attributionSheetView, SHEET_START, type SheetState } from './sheetView';
import type { AttributionSheetProps } from './types';
import { CARD_MAX_WIDTH, colors } from '@/ui/theme';
import { createStyles } from '@/ui/styleSheets';

export type { AttributionSheetProps } from './types';

/** How far the close mark's touch area reaches past the mark on every side. */
const CLOSE_SLOP = 12;

/**
 * Draws what `attributionSheetView` returns: the texts, the selection and the handlers all come
 * from there, so a change of behaviour belongs in that function and a change of layout here. The
 * backdrop, the close mark and the skip link all run the same `onSkip`. The backdrop is kept out
 * of the focus order because the close mark already offers that action to the keyboard under the
 * same label. The detail field exists only while `view.field` is set, and Enter and the Done
 * button both end in its `onDone`.
 */
export function AttributionSheet(props: AttributionSheetProps) {
  // The state lives as long as the sheet is mounted; a sheet mounted again starts from
  // `SHEET_START`, without the detail typed before.
  const [state, setState] = useState<SheetState>(SHEET_START);
  // Computed anew on each render, so the handlers it returns belong to the current state and
  // props. It gets `setState` to open the field and keep the typed text.
  const view = attributionSheetView(state, setState, props);
  // The backdrop and the card are siblings, with the card drawn later and therefore on top: a
  // press inside the card does not reach the backdrop and skip the sheet. Only "other" carries
  // `aria-pressed`, as a button that can stay selected; for the remaining options the value is
  // undefined and the attribute is left out.
  return (
    <View style={styles.fill} role="dialog" aria-modal accessibilityViewIsModal accessibilityLabel={view.title}>
      <Pressable style={styles.backdrop} onPress={view.onSkip} accessibilityLabel={view.closeLabel} focusable={false} />
      <View style={styles.card}>
        <View style={styles.header}>
          <Text role="heading" style={styles.title}>{view.title}</Text>
          <Pressable onPress={view.onSkip} role="button" accessibilityLabel={view.closeLabel} style={styles.close}>
            <Text style={styles.closeMark}>{view.closeMark}</Text>
          </Pressable>
        </View>
        <Text style={styles.line}>{view.line}</Text>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {view.options.map((option) => (
            <Pressable
              key={option.category}
              onPress={option.onPress}
              role="button"
              aria-pressed={option.category === 'other' ? option.selected : undefined}
              accessibilityLabel={option.label}
              style={({ hovered }: { hovered?: boolean }) => [styles.option, hovered && styles.optionHovered, option.selected && styles.optionSelected]}
            >
              <Text style={[styles.optionText, option.selected && styles.optionTextSelected]}>{option.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
        {view.field ? (
          <View style={styles.fieldRow}>
            <TextInput
              autoFocus
              value={view.field.value}
              onChangeText={view.field.onChangeText}
              onSubmitEditing={view.field.onDone}
              maxLength={view.field.maxLength}
              placeholder={view.field.placeholder}
              placeholderTextColor={colors.textDim}
              accessibilityLabel={view.field.label}
              autoCapitalize="sentences"
              autoCorrect={false}
              spellCheck={false}
              enterKeyHint="done"
              style={styles.field}
            />
            <Pressable onPress={view.field.onDone} role="button" accessibilityLabel={view.field.doneLabel} style={styles.done}>
              <Text style={styles.doneText}>{view.field.doneLabel}</Text>
            </Pressable>
          </View>
        ) : null}
        <Pressable onPress={view.onSkip} role="button" accessibilityLabel={view.skipLabel} style={styles.skip}>
          <Text style={styles.skipText}>{view.skipLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card may grow no taller than the padded screen, and the list is the part set to shrink: when
 * the options do not fit, they scroll while the title, the field and the skip link stay in view.
 * With room to spare the list takes just its content height. Hover and selection change the colour
 * of a border that is already there, so nothing shifts, and selection comes later in the style
 * list, so it wins over hover.
 */
const styles = createStyles({
  fill: { position: 'fixed', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, alignItems: 'center', justifyContent: 'center', padding: 20 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop, cursor: 'default' },
  card: {
    width: '100%', maxWidth: CARD_MAX_WIDTH, maxHeight: '100%', backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1,
    borderColor: colors.border, padding: 20, gap: 12,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { flex: 1, color: colors.text, fontSize: 19, fontWeight: '600', lineHeight: 25 },
  // The padding widens the touch area; the equal negative margin keeps the mark where it is drawn.
  close: { padding: CLOSE_SLOP, margin: -CLOSE_SLOP, borderRadius: 20 },
  closeMark: { color: colors.textMuted, fontSize: 18, lineHeight: 25, width: 24, textAlign: 'center' },
  line: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { gap: 8 },
  option: { borderRadius: 10, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surfaceRaised, paddingVertical: 12, paddingHorizontal: 14 },
  optionHovered: { borderColor: colors.textDim },
  optionSelected: { borderColor: colors.accent },
  optionText: { color: colors.text, fontSize: 15 },
  optionTextSelected: { color: colors.accent, fontWeight: '600' },
  // On a narrow card Done wraps under the field rather than squeezing its placeholder.
  fieldRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, alignItems: 'center' },
  field: {
    flexGrow: 1, flexShrink: 1, flexBasis: 230, minWidth: 0, color: colors.text, fontSize: 15, borderRadius: 10, borderWidth: 1, borderColor: colors.border,
    backgroundColor: colors.surfaceRaised, paddingVertical: 10, paddingHorizontal: 12,
  },
  done: { borderRadius: 10, backgroundColor: colors.accent, paddingVertical: 11, paddingHorizontal: 16 },
  doneText: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  skip: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  skipText: { color: colors.textMuted, fontSize: 15, textDecorationLine: 'underline' },
});
