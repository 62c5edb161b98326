/** The Stego tab: the segments Hide, Reveal and Self-test, the hidden message with its save button, and the viewer of a produced picture. */
import { useMemo } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, controlStyles } from '@/ui/controls';
import { colors, COLUMN_MAX_WIDTH } from '@/ui/theme';
import { useThemedChooser, useThemedPrompt } from '@/ui/ThemedPrompt';
import { SecretField } from '../ToolShared/SecretField';
import { shareOrAlert } from '../ToolShared/shareBytes';
import { ToolHeader } from '../ToolShared/ToolHeader';
import { toolStyles } from '../ToolShared/toolStyles';
import { useViewStore } from '../ToolShared/useViewStore';
import { ViewerOverlay } from '../ToolShared/ViewerOverlay';
import { createStegoActions, type StegoActions, type StegoDeps, type StegoSegment } from './stegoActions';
import { stegoStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * `ask` and `choose` are left out because StegoScreen supplies them from its own prompt and
 * chooser, whose nodes it also renders.
 */
export type StegoScreenDeps = Omit<StegoDeps, 'ask' | 'choose'>;

/**
 * Each pair is the store's segment value and its label, and the list order is the tab order. A new
 * segment also needs its own block in StegoView, or its tab opens with no form below it.
 */
const SEGMENTS: [StegoSegment, string][] = [
  ['embed', t.segHide],
  ['extract', t.segReveal],
  ['selftest', t.segSelfTest],
];

/**
 * Everything shown comes from the actions' store, and every tap or keystroke goes back through
 * `actions`; the view keeps no state of its own. The result block stands outside the segment
 * checks, so it shows under whichever segment is open while `result` is set, and it is the
 * actions' job to clear it on a switch. It tests for null, not truthiness, so an empty revealed
 * message would still get its section and save button.
 */
function StegoView({ actions }: { actions: StegoActions }) {
  // One `busy` flag disables the work buttons of all segments, though the tabs stay usable while
  // it is set. `passphrase` is likewise one field, bound to both the hide and the reveal form.
  const s = useViewStore(actions.store);
  return (
    <View style={styles.column}>
      <ToolHeader title={t.title} sub={t.sub} />
      <View role="tablist" accessibilityLabel={t.segments} style={styles.segments}>
        {SEGMENTS.map(([segment, label]) => (
          <Pressable key={segment} role="tab" aria-selected={s.segment === segment} accessibilityLabel={label} onPress={() => actions.setSegment(segment)} style={[styles.segment, s.segment === segment && styles.segmentOn]}>
            <Text style={[styles.segmentText, s.segment === segment && styles.segmentTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {s.error ? (
        <Text role="alert" style={toolStyles.error}>
          {s.error}
        </Text>
      ) : null}
      {s.segment === 'embed' ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.hideSection}
          </Text>
          <TextInput
            value={s.message}
            onChangeText={(message: string) => actions.setField({ message })}
            placeholder={t.messagePlaceholder}
            placeholderTextColor={colors.textDim}
            accessibilityLabel={t.messageLabel}
            multiline
            numberOfLines={5}
            style={[controlStyles.field, toolStyles.multiline]}
          />
          <SecretField label={t.passOptional} value={s.passphrase} placeholder={t.passOptionalPlaceholder} onChange={(passphrase) => actions.setField({ passphrase })} />
          <Text style={toolStyles.note}>{t.hideNote}</Text>
          <Button label={s.busy ? t.working : t.hideButton} onPress={() => void actions.hide()} disabled={s.busy} />
        </View>
      ) : null}
      {s.segment === 'extract' ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.revealSection}
          </Text>
          <SecretField label={t.passLabel} value={s.passphrase} placeholder={t.passPlaceholder} onChange={(passphrase) => actions.setField({ passphrase })} />
          <Pressable accessibilityRole="button" accessibilityLabel={t.openEncrypted} disabled={s.busy} onPress={() => void actions.openEncryptedFile()} style={[toolStyles.group, toolStyles.groupPad, s.busy && toolStyles.dim]}>
            <Text style={toolStyles.rowTitle}>{t.openEncrypted}</Text>
            <Text style={toolStyles.rowSub}>{t.openEncryptedSub}</Text>
          </Pressable>
          <Button label={s.busy ? t.reading : t.revealButton} onPress={() => void actions.reveal()} disabled={s.busy} />
        </View>
      ) : null}
      {s.segment === 'selftest' ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.selfTestSection}
          </Text>
          <Text style={toolStyles.note}>{t.selfTestNote}</Text>
          {s.rows.length > 0 ? (
            <View style={toolStyles.group}>
              {s.rows.map((row, index) => (
                <View key={row.name} style={[toolStyles.row, index === 0 && toolStyles.rowFirst]}>
                  <Text style={[styles.verdict, !row.ok && styles.verdictFail]}>{row.ok ? t.pass : t.fail}</Text>
                  <View style={toolStyles.rowMain}>
                    <Text style={toolStyles.rowTitle}>{row.name}</Text>
                    <Text style={toolStyles.rowSub}>{row.detail}</Text>
                  </View>
                  <Text style={toolStyles.rowSub}>{`${row.ms}${t.msSuffix}`}</Text>
                </View>
              ))}
            </View>
          ) : null}
          <Button label={s.busy ? t.running : s.rows.length > 0 ? t.runAgain : t.run} onPress={() => void actions.selfTest()} disabled={s.busy} />
        </View>
      ) : null}
      {s.result !== null ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.resultSection}
          </Text>
          <View style={[toolStyles.group, toolStyles.groupPad]}>
            <Text selectable style={styles.result}>
              {s.result}
            </Text>
          </View>
          {s.notice ? <Text style={toolStyles.info}>{s.notice}</Text> : null}
          <Button label={t.saveEncrypted} kind="secondary" onPress={() => void actions.saveEncrypted()} disabled={s.busy} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Joins the prompts, the actions and the picture viewer. `deps` must keep its identity between
 * renders: a fresh object literal from the parent would rebuild the actions each time, and the
 * view would then read the store of the new ones.
 */
export function StegoScreen({ deps }: { deps: StegoScreenDeps }) {
  // The promises behind `ask` and `choose` are answered through `prompt.node` and `chooser.node`,
  // so both nodes have to stay mounted below for as long as an action may be waiting.
  const prompt = useThemedPrompt();
  const chooser = useThemedChooser();
  // The two functions are listed one by one instead of the whole `prompt` and `chooser` objects,
  // so a hook result rebuilt on render, for instance when its node changes, does not by itself
  // replace the actions in the middle of a running one.
  const actions = useMemo(() => createStegoActions({ ...deps, ask: prompt.ask, choose: chooser.choose }), [deps, prompt.ask, chooser.choose]);
  // Read here and not in StegoView, because the overlay has to sit outside the ScrollView; inside
  // it, the overlay would be laid out in the scrolled content and move with it.
  const viewer = useViewStore(actions.store).viewer;
  // Sibling order matters: React Native draws later siblings over earlier ones, so the viewer
  // comes after the scrolling form, and the prompt and chooser after the viewer. With
  // `keyboardShouldPersistTaps` at "handled", a tap on a button works at once while the keyboard
  // is open instead of only closing it.
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <StegoView actions={actions} />
      </ScrollView>
      {viewer ? <ViewerOverlay item={viewer} onClose={actions.closeViewer} onSave={() => void shareOrAlert(deps.platform, viewer.bytes, viewer.name, viewer.mime)} /> : null}
      {prompt.node}
      {chooser.node}
    </View>
  );
}

/**
 * `column` fills narrow screens and stops at the maximum width, where `scrollContent` centres it.
 * `verdict` has a fixed width so that the names of passed and failed rows line up, and
 * `verdictFail` changes only the colour, so it must follow `verdict` in the style array.
 */
const styles = createStyles({
  fill: { flex: 1 },
  scroll: { flex: 1, backgroundColor: colors.background },
  scrollContent: { alignItems: 'center', paddingHorizontal: 18, paddingVertical: 24 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, gap: 10 },
  form: { gap: 10 },
  segments: { flexDirection: 'row', backgroundColor: colors.surface, borderRadius: 12, borderWidth: 1, borderColor: colors.border, padding: 4, gap: 4 },
  segment: { flex: 1, paddingVertical: 10, borderRadius: 9, alignItems: 'center' },
  segmentOn: { backgroundColor: colors.accent },
  segmentText: { color: colors.textMuted, fontSize: 15, fontWeight: '600' },
  segmentTextOn: { color: colors.accentText },
  verdict: { color: colors.accent, fontWeight: '800', fontSize: 14, width: 44 },
  verdictFail: { color: colors.danger },
  result: { color: colors.text, fontSize: 15, lineHeight: 22 },
});
