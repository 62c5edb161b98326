/**
 * The Notes tab's gate: without an app lock it points to Settings; with one it asks for the app
 * password and shows the notes only after the real one. Leaving the tab unmounts it, so coming
 * back asks again with an empty field.
 */
import { useMemo, type ReactNode } from 'react';
import { Keyboard, Pressable, Text, View } from 'react-native';
import { Button, CodeInput } from '@/ui';
import { LockMark } from '@/ui/Glyphs';
import { PASSWORD_MAX } from '@/ui/passwordRule';
import { colors, COLUMN_MAX_WIDTH } from '@/ui/theme';
import { toolStyles } from '../ToolShared/toolStyles';
import { useViewStore } from '../ToolShared/useViewStore';
import { createNotesGate, type NotesGateDeps } from './notesGate';
import { notesGateStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * `children` is the protected content: the caller builds the element, but React mounts it only
 * once the gate returns it.
 */
type Props = { appLockEnabled: boolean; deps: NotesGateDeps; onGoToSettings: () => void; children: ReactNode };

export function NotesGate({ appLockEnabled, deps, onGoToSettings, children }: Props) {
  // The gate, with its typed text and open state, lasts as long as the same `deps` object comes
  // in. A caller that builds a new object on each render would get a new gate each time and lose
  // what was typed.
  const gate = useMemo(() => createNotesGate(deps), [deps]);
  // Subscribes to the gate's store, so the checking, error and open changes made by `submit`
  // redraw this component.
  const s = useViewStore(gate.store);
  // Both conditions matter: an open gate stops showing the notes as soon as the app lock is
  // switched off, and the pointer to Settings appears instead. The return has to stay below the
  // two hooks, which must run on every render.
  if (appLockEnabled && s.open) return <>{children}</>;
  return (
    <View style={styles.column}>
      <Pressable accessible={false} onPress={() => Keyboard.dismiss()} style={styles.top}>
        <View style={styles.mark}>
          <LockMark color={colors.textMuted} />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {t.lockedTitle}
        </Text>
        <Text style={[toolStyles.note, styles.center]}>{appLockEnabled ? t.enterText : t.noLockText}</Text>
      </Pressable>
      {appLockEnabled ? (
        <>
          <Text role="alert" style={toolStyles.error}>
            {s.checking ? t.checking : (s.error ?? '')}
          </Text>
          <CodeInput
            masked
            value={s.text}
            onChangeText={gate.setText}
            maxLength={PASSWORD_MAX}
            editable={!s.checking}
            placeholder={t.placeholder}
            accessibilityLabel={t.fieldLabel}
            enterKeyHint="go"
            onSubmitEditing={() => void gate.submit()}
          />
          <Button label={s.checking ? t.checking : t.unlock} onPress={() => void gate.submit()} disabled={s.checking || s.text === ''} />
        </>
      ) : (
        <Button label={t.goToSettings} onPress={onGoToSettings} />
      )}
    </View>
  );
}

/**
 * `mark` enlarges the glyph with a transform, which does not change its layout size; the vertical
 * margin makes room for the doubled drawing.
 */
const styles = createStyles({
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 24 },
  top: { alignItems: 'center', gap: 8 },
  mark: { transform: [{ scale: 2 }], marginVertical: 12 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700' },
  center: { textAlign: 'center' },
});
