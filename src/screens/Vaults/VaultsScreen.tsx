/** The Vaults tab: the decoy placeholder, or the list and form of `VaultsView` with the contents overlay, the viewer and the cards above. */
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, controlStyles } from '@/ui/controls';
import { colors, COLUMN_MAX_WIDTH } from '@/ui/theme';
import { useThemedChooser, useThemedPrompt } from '@/ui/ThemedPrompt';
import { DecoyEmpty } from '../ToolShared/DecoyEmpty';
import { LockMark, TextWithPlus } from '@/ui/Glyphs';
import { ContentsOverlay } from './ContentsOverlay';
import { SecretField } from '../ToolShared/SecretField';
import { shareOrAlert } from '../ToolShared/shareBytes';
import { SmallButton } from '../ToolShared/SmallButton';
import { ToolHeader } from '../ToolShared/ToolHeader';
import { toolStyles } from '../ToolShared/toolStyles';
import { useViewStore } from '../ToolShared/useViewStore';
import { ViewerOverlay } from '../ToolShared/ViewerOverlay';
import { vaultStrings as t } from './strings';
import { createVaultsActions, vaultRowLine, type VaultsActions, type VaultsDeps, type VaultPick } from './vaultsActions';
import { createStyles } from '@/ui/styleSheets';

/**
 * `ask` and `choose` come from hooks and exist only inside a mounted component, so the caller
 * leaves them out and `VaultsLive` adds them.
 */
export type VaultsScreenDeps = Omit<VaultsDeps, 'ask' | 'choose'>;

/**
 * One row for both states of a file slot: with `file` null it shows the invitation and its
 * sub-line, with a file it shows the name and the "change" text. The accessibility label follows
 * the same switch, so a screen reader hears which file is chosen.
 */
function PickRow({ file, add, addSub, change, onPress, disabled }: { file: VaultPick | null; add: string; addSub: string; change: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={file ? `${file.name}, ${change}` : add} disabled={disabled} onPress={onPress} style={[toolStyles.group, toolStyles.groupPad, disabled && toolStyles.dim]}>
      <Text numberOfLines={1} style={toolStyles.rowTitle}>
        {file ? file.name : add}
      </Text>
      <Text style={toolStyles.rowSub}>{file ? change : addSub}</Text>
    </Pressable>
  );
}

/**
 * Draws from the store and sends each tap or keystroke back through `actions`. While `busy` is
 * set, the progress card takes the place of the form even if `formOpen` is still true. The typed
 * values live in the store, not in the inputs, so removing the form from the tree does not by
 * itself lose them. The list stays below in either case.
 */
function VaultsView({ actions }: { actions: VaultsActions }) {
  const s = useViewStore(actions.store);
  // A `stage` wins over a `status` and is shown as it stands, while a status gets the ellipsis
  // added. With both null the line is empty.
  const progress = s.stage ?? (s.status ? `${s.status}${t.ellipsis}` : '');
  return (
    <View style={styles.column}>
      <ToolHeader title={t.title} sub={t.sub} action={s.formOpen ? t.cancel : t.newAction} onAction={actions.toggleForm} />
      {s.error ? (
        <Text role="alert" style={toolStyles.error}>
          {s.error}
        </Text>
      ) : null}
      {s.busy ? (
        <View style={[toolStyles.group, toolStyles.groupPad]}>
          <View style={toolStyles.busyRow}>
            <ActivityIndicator color={colors.accent} />
            <Text accessibilityLiveRegion="polite" style={[toolStyles.rowTitle, styles.flex]}>
              {progress}
            </Text>
          </View>
          <Text style={toolStyles.note}>{t.keepOpen}</Text>
        </View>
      ) : s.formOpen ? (
        <View style={styles.form}>
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.newVault}
          </Text>
          <View>
            <Text style={toolStyles.label}>{t.nameLabel}</Text>
            <TextInput
              value={s.name}
              onChangeText={(name: string) => actions.setField({ name })}
              placeholder={t.namePlaceholder}
              placeholderTextColor={colors.textDim}
              accessibilityLabel={t.nameLabel}
              style={controlStyles.field}
            />
          </View>
          <SecretField label={t.decoyPassLabel} value={s.passphrase} placeholder={t.decoyPassPlaceholder} onChange={(passphrase) => actions.setField({ passphrase })} />
          <PickRow file={s.decoyFile} add={t.addDecoy} addSub={t.addDecoySub} change={t.decoyChange} onPress={() => void actions.pick('decoy')} disabled={s.busy} />
          <Text accessibilityRole="header" style={toolStyles.section}>
            {t.hiddenSection}
          </Text>
          <SecretField label={t.hiddenPassLabel} value={s.hiddenPassphrase} placeholder={t.hiddenPassPlaceholder} onChange={(hiddenPassphrase) => actions.setField({ hiddenPassphrase })} />
          <PickRow file={s.hiddenFile} add={t.addHidden} addSub={t.addHiddenSub} change={t.hiddenChange} onPress={() => void actions.pick('hidden')} disabled={s.busy} />
          <Text style={toolStyles.info}>{t.noRecovery}</Text>
          <Button label={t.create} onPress={() => void actions.create()} disabled={s.busy} />
        </View>
      ) : null}
      <Text accessibilityRole="header" style={toolStyles.section}>
        {s.rows.length > 0 ? `${t.list} (${s.rows.length})` : t.list}
      </Text>
      <View style={toolStyles.group}>
        {s.rows.length === 0 ? <TextWithPlus text={t.empty} size={11} color={colors.textMuted} style={toolStyles.emptyText} /> : null}
        {s.rows.map((row, index) => (
          <View key={String(row.id ?? index)} style={[toolStyles.row, index === 0 && toolStyles.rowFirst]}>
            <Pressable accessibilityRole="button" accessibilityLabel={`${row.name}, ${vaultRowLine(row)}`} onPress={() => void actions.unlock(row)} style={[styles.rowTap, toolStyles.rowMain]}>
              <LockMark color={colors.textMuted} />
              <View style={toolStyles.rowMain}>
                <Text numberOfLines={1} style={toolStyles.rowTitle}>
                  {row.name}
                </Text>
                <Text style={toolStyles.rowSub}>{vaultRowLine(row)}</Text>
              </View>
            </Pressable>
            <SmallButton label={t.delete} accessibilityLabel={`${t.delete} ${row.name}`} danger onPress={() => void actions.remove(row)} />
          </View>
        ))}
      </View>
      {s.rows.length > 0 ? <Text style={toolStyles.info}>{t.noRecovery}</Text> : null}
    </View>
  );
}

/**
 * Owns the working tab: it joins the dialogs to the actions, starts the first load and places the
 * overlays. It reads the same store as `VaultsView`, here for `opened` and `viewer`.
 */
function VaultsLive({ deps }: { deps: VaultsScreenDeps }) {
  const prompt = useThemedPrompt();
  const chooser = useThemedChooser();
  // The store is reached through the actions, so rebuilding them also changes which store the view
  // reads. `deps` must therefore keep its identity between renders; a fresh object from the parent
  // would rebuild the actions and load the list again.
  const actions = useMemo(() => createVaultsActions({ ...deps, ask: prompt.ask, choose: chooser.choose }), [deps, prompt.ask, chooser.choose]);
  const s = useViewStore(actions.store);
  // Runs on mount and again whenever the actions are rebuilt. The promise is discarded inside
  // braces because an effect may return nothing but a cleanup function.
  useEffect(() => {
    void actions.loadList();
  }, [actions]);
  // The overlays and dialogs are siblings of the ScrollView, so they do not scroll with the list,
  // and the dialogs come last in the tree. Closing the viewer leaves `opened` to its own close
  // action. Saving from the viewer shares the bytes already held in `s.viewer`, whereas saving
  // from the contents goes through `actions.saveFile`. The `!` marks are needed because the null
  // check does not carry into the callback.
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <VaultsView actions={actions} />
      </ScrollView>
      {s.opened ? <ContentsOverlay partition={s.opened.partition} files={s.opened.files} onClose={actions.closeContents} onShowFile={actions.viewFile} onSave={(file) => void actions.saveFile(file)} /> : null}
      {s.viewer ? <ViewerOverlay item={s.viewer} onClose={actions.closeViewer} onSave={() => void shareOrAlert(deps.platform, s.viewer!.bytes, s.viewer!.name, s.viewer!.mime)} /> : null}
      {prompt.node}
      {chooser.node}
    </View>
  );
}

/**
 * The choice is made here, before any hook runs, since hooks may not be called conditionally
 * within one component. With `decoy` set, `VaultsLive` is not mounted: no actions are built, no
 * list is loaded and `deps` goes unread. Turning `decoy` on later unmounts the live tab along with
 * its overlays and dialogs.
 */
export function VaultsScreen({ deps, decoy }: { deps: VaultsScreenDeps; decoy: boolean }) {
  if (decoy) {
    return (
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <DecoyEmpty title={t.title} sub={t.sub} list={t.list} empty={t.decoyEmpty} />
        </View>
      </ScrollView>
    );
  }
  return <VaultsLive deps={deps} />;
}

/**
 * Declared below its users, which works because they read it while rendering, after the module has
 * finished loading. `column` fills the width up to the maximum, and `scrollContent` centres it on
 * wider screens.
 */
const styles = createStyles({
  fill: { flex: 1 },
  flex: { flex: 1 },
  scroll: { flex: 1, backgroundColor: colors.background },
  scrollContent: { alignItems: 'center', paddingHorizontal: 18, paddingVertical: 24 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, gap: 10 },
  form: { gap: 10 },
  rowTap: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
