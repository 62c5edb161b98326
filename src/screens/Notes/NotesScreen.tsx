/** The Notes tab: the decoy placeholder, or the editor and the list of `NotesView`. */
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, controlStyles } from '@/ui/controls';
import { colors, COLUMN_MAX_WIDTH } from '@/ui/theme';
import { DecoyEmpty } from '../ToolShared/DecoyEmpty';
import { TextWithPlus } from '@/ui/Glyphs';
import { SmallButton } from '../ToolShared/SmallButton';
import { ToolHeader } from '../ToolShared/ToolHeader';
import { toolStyles } from '../ToolShared/toolStyles';
import { useViewStore } from '../ToolShared/useViewStore';
import { createNotesActions, type NotesActions, type NotesDeps } from './notesActions';
import { noteStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * Keeps no state itself: fields, rows, errors and the armed delete all come from the store, and
 * each input goes back through `actions`. Typing calls `setField` with just the changed field, and
 * the new value returns through the store.
 */
function NotesView({ actions }: { actions: NotesActions }) {
  const s = useViewStore(actions.store);
  // `writing` marks a new note and `editing` an existing one; either opens the same form. The
  // header button calls `headerAction` in both cases, and only its label follows this flag.
  const editorOpen = s.writing || s.editing !== null;
  return (
    <View style={styles.column}>
      <ToolHeader title={t.title} sub={t.sub} action={editorOpen ? t.cancel : t.newAction} onAction={actions.headerAction} />
      {s.error ? (
        <Text role="alert" style={toolStyles.error}>
          {s.error}
        </Text>
      ) : null}
      {editorOpen ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {s.editing ? t.editNote : t.newNote}
          </Text>
          <TextInput
            value={s.title}
            onChangeText={(title: string) => actions.setField({ title })}
            placeholder={t.titlePlaceholder}
            placeholderTextColor={colors.textDim}
            accessibilityLabel={t.titlePlaceholder}
            style={controlStyles.field}
          />
          <TextInput
            value={s.body}
            onChangeText={(body: string) => actions.setField({ body })}
            placeholder={t.bodyPlaceholder}
            placeholderTextColor={colors.textDim}
            accessibilityLabel={t.bodyPlaceholder}
            multiline
            numberOfLines={6}
            style={[controlStyles.field, toolStyles.multiline]}
          />
          <Button label={s.saving ? t.saving : s.editing ? t.saveEdit : t.saveNew} onPress={() => void actions.save()} disabled={s.saving} />
        </View>
      ) : null}
      <Text accessibilityRole="header" style={toolStyles.section}>
        {s.rows.length > 0 ? `${t.list} (${s.rows.length})` : t.list}
      </Text>
      <View style={toolStyles.group}>
        {s.rows.length === 0 ? <TextWithPlus text={t.empty} size={11} color={colors.textMuted} style={toolStyles.emptyText} /> : null}
        {s.rows.map((row, index) => {
          // This one string serves as the React key, the lookup into `opened` and the comparison
          // with `armedId`. A row without a string id falls back to its position, so the third
          // such row in the list gets "2".
          const id = typeof row.id === 'string' ? row.id : String(index);
          // Undefined when the row has no readable content. The row is then dimmed, shows the
          // locked text and cannot be opened, yet its delete button stays active.
          const note = s.opened[id];
          // The store holds a single armed id, so with distinct ids at most one row asks for the
          // second tap.
          const armed = s.armedId === id;
          return (
            <View key={id} style={[toolStyles.row, index === 0 && toolStyles.rowFirst]}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={note ? note.title : t.locked}
                accessibilityState={{ disabled: !note }}
                disabled={!note}
                onPress={() => actions.openRow(row)}
                style={[toolStyles.rowMain, !note && toolStyles.dim]}
              >
                <Text numberOfLines={1} style={toolStyles.rowTitle}>
                  {note ? note.title : t.locked}
                </Text>
                <Text numberOfLines={2} style={toolStyles.rowSub}>
                  {note ? note.body || ' ' : t.lockedSub}
                </Text>
              </Pressable>
              <SmallButton label={armed ? t.tapAgain : t.delete} accessibilityLabel={`${armed ? t.tapAgain : t.delete} ${note ? note.title : t.locked}`} danger onPress={() => void actions.tapDelete(row)} />
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * A component apart from `NotesScreen` so that its hooks run only outside the decoy environment;
 * there, neither the actions nor a list request come into being.
 */
function NotesLive({ deps }: { deps: NotesDeps }) {
  // The store lives inside these actions, so they must survive re-renders: rebuilding them would
  // discard an unfinished note. Only a new `deps` object replaces them.
  const actions = useMemo(() => createNotesActions(deps), [deps]);
  useEffect(() => {
    // The promise is deliberately not awaited, because an effect may return only a cleanup
    // function.
    void actions.loadList();
    // Runs on unmount, and also when new `deps` bring new actions: the old ones are disposed
    // before the new list load starts. It is handed over as a bare function, so `dispose` must not
    // depend on `this`.
    return actions.dispose;
  }, [actions]);
  return <NotesView actions={actions} />;
}

/**
 * The scroll view surrounds both variants, so the decoy page shares the background and padding of
 * the real one. `keyboardShouldPersistTaps` lets a tap on Save reach the button while the keyboard
 * is open, instead of only closing the keyboard.
 */
export function NotesScreen({ deps, decoy }: { deps: NotesDeps; decoy: boolean }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
      {decoy ? (
        <View style={styles.column}>
          <DecoyEmpty title={t.title} sub={t.sub} list={t.list} empty={t.decoyEmpty} />
        </View>
      ) : (
        <NotesLive deps={deps} />
      )}
    </ScrollView>
  );
}

const styles = createStyles({
  scroll: { flex: 1, backgroundColor: colors.background },
  scrollContent: { alignItems: 'center', paddingHorizontal: 18, paddingVertical: 24 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, gap: 10 },
  form: { gap: 10 },
});
