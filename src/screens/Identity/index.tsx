/**
 * The identity screen: create a new identity and show its 24 words once, or restore one from its
 * words after checking them on the phone. The root does the work behind the callbacks and moves
 * on; this screen keeps only its page, the typed text, the words while shown, and its busy flag.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';
import { startScreenWatch } from '@/core/account';
import { ActionCard, Body, BrandHeader, Button, colors, controlStyles, friendlyErrorFor, fonts, Heading, LinkButton, LogoMark, messageOf, Panel, ScreenColumn, stackOf, StatusLine, useSystemAlert } from '@/ui';
import { checkPhrase, PHRASE_WORDS, wordCount } from './phraseCheck';
import { identityStrings as t } from './strings';
import type { IdentityMode, IdentityScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { IdentityScreenProps } from './types';

/**
 * Turns failures of finishing and restoring into the line shown to the user; a failed creation
 * shows its message and part of the stack instead.
 */
const friendlyError = friendlyErrorFor('identity');
/**
 * Limits only the stack part of a creation failure, in characters; the message before it is shown
 * whole.
 */
const STACK_SHOWN = 400;

/**
 * `mode` decides which page is returned. Creating runs from 'choose' through 'confirm-create' to
 * 'reveal', and 'restore' is the other branch from 'choose'. Only doCreate sets 'reveal', after it
 * has the words, and that page offers no way back: it ends when onFinishCreate succeeds and the
 * root takes over. `data.initialMode` only seeds the state, so a later change of that prop does
 * not move the page.
 */
export function IdentityScreen({ data, actions }: IdentityScreenProps) {
  const [mode, setMode] = useState<IdentityMode>(data.initialMode);
  const [typed, setTyped] = useState('');
  const [words, setWords] = useState<string[]>([]);
  const [revealed, setRevealed] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alert = useSystemAlert();

  // True only while the words themselves are on the display; the tips page that comes first in
  // 'reveal' mode does not count.
  const wordsShowing = mode === 'reveal' && revealed;
  // The watch starts when the words appear and is stopped by the cleanup when they go or the
  // screen unmounts. `alert` is a dependency, so a new alert function restarts the watch with that
  // function in its callback.
  useEffect(() => {
    if (!wordsShowing) return;
    const stop = startScreenWatch((event) => {
      // Other kinds of event are ignored. The alert is not awaited, and the empty catch keeps a
      // failed alert from becoming an unhandled rejection.
      if (event.kind === 'screenshot') void alert(t.screenshotTitle, t.screenshotMessage).catch(() => {});
    });
    // The optional call allows for a watch that hands back no stop function.
    return () => stop?.();
  }, [wordsShowing, alert]);

  // On success the words are stored and the page moves to 'reveal'. On failure the mode is left
  // alone, so the user stays on the confirm page with the error and can press the button again.
  const doCreate = async () => {
    setBusy(true);
    setError(null);
    try {
      const created = await actions.onCreate();
      setWords(created.phrase);
      // Both flags start false for the new words: the tips page comes before the words, and Finish
      // stays disabled until the box is ticked.
      setRevealed(false);
      setTicked(false);
      setMode('reveal');
    } catch (failure) {
      const text = `${messageOf(failure)}\n\n${(stackOf(failure) ?? '').slice(0, STACK_SHOWN)}`;
      setError(text);
      void alert(t.errorAlertTitle, text).catch(() => {});
    } finally {
      // Busy is cleared after success too, unlike in doFinish and doRestore, because this screen
      // stays up and its checkbox and Finish button must respond.
      setBusy(false);
    }
  };

  const doFinish = async () => {
    setError(null);
    setBusy(true);
    try {
      await actions.onFinishCreate();
      // The root replaces this screen; it stays busy until then.
    } catch (failure) {
      // After a failure the words and the tick are kept, and clearing busy lets the user press
      // Finish again.
      setError(friendlyError(failure));
      setBusy(false);
    }
  };

  // The phrase is checked on the phone before the root hears of it. Busy is set before the first
  // await, which locks the text field and the buttons, so the text cannot be edited while it is
  // being checked and restored.
  const doRestore = async () => {
    setBusy(true);
    setError(null);
    const check = await checkPhrase(typed);
    // A refused phrase comes back as a value with its finished error line, so it needs no catch
    // here; the early return has to clear busy itself.
    if (!check.ok) {
      setError(check.errorLine);
      setBusy(false);
      return;
    }
    try {
      // Passes on the canonical form that was validated, not the typed text, which may still hold
      // numbering and punctuation. Busy stays set after success, as the root then leaves this
      // screen.
      await actions.onRestore(check.canonical);
    } catch (failure) {
      setError(friendlyError(failure));
      setBusy(false);
    }
  };

  const errorLine = <StatusLine text={error} tone="error" />;
  // Shown on both 'choose' and 'confirm-create', since the root may open the screen on either.
  const noticeLine = data.notice ? <Body tone="warning">{data.notice}</Body> : null;

  if (mode === 'choose') {
    return (
      <ScreenColumn center>
        <BrandHeader />
        <Heading>{t.welcome}</Heading>
        <Body tone="muted">{t.welcomeLine}</Body>
        {noticeLine}
        <ActionCard title={t.restoreCard} line={t.restoreCardLine} disabled={busy} onPress={() => setMode('restore')} />
        <ActionCard title={t.createCard} line={t.createCardLine} disabled={busy} onPress={() => setMode('confirm-create')} />
        {errorLine}
        {actions.onAccountSignIn ? <LinkButton label={t.accountSignIn} disabled={busy} onPress={actions.onAccountSignIn} /> : null}
        {data.signedIn ? <LinkButton label={t.signOut} disabled={busy} onPress={actions.onSignOut} /> : null}
      </ScreenColumn>
    );
  }

  // Nothing has been created yet on this page; only its button calls doCreate. Back leads to
  // 'choose' even when the screen was opened here.
  if (mode === 'confirm-create') {
    return (
      <ScreenColumn center>
        <BrandHeader />
        <Heading>{t.confirmHeading}</Heading>
        <Body tone="muted">{t.confirmLine}</Body>
        <Body tone="warning">{t.confirmWarning}</Body>
        {noticeLine}
        <Button label={busy ? t.generating : t.confirmButton} disabled={busy} onPress={() => void doCreate()} />
        {errorLine}
        <LinkButton label={t.back} disabled={busy} onPress={() => setMode('choose')} />
      </ScreenColumn>
    );
  }

  // This check must come before the plain 'reveal' one below, which would otherwise match first
  // and show the words without the tap on the tips page.
  if (mode === 'reveal' && !revealed) {
    return (
      <ScreenColumn center>
        <LogoMark />
        <Heading>{t.revealHeading}</Heading>
        <Body tone="muted">{t.revealLine}</Body>
        <Panel>
          <Text style={styles.tipTitle}>{t.tipTitle}</Text>
          <Text style={styles.tipText}>{t.tipPaper}</Text>
          <Text style={styles.tipText}>{t.tipDigital}</Text>
        </Panel>
        <Button label={t.showWords} onPress={() => setRevealed(true)} />
        {errorLine}
      </ScreenColumn>
    );
  }

  // Reached only with `revealed` true. The tick can be taken back until Finish is pressed; from
  // then on busy disables the box.
  if (mode === 'reveal') {
    return (
      <ScreenColumn>
        <Heading>{t.revealHeading}</Heading>
        <Body tone="muted">{t.shownLine}</Body>
        <View accessibilityLabel={t.wordList} role="list" style={styles.words}>
          {words.map((word, index) => (
            <View key={index} role="listitem" style={styles.wordRow}>
              <Text style={styles.wordNumber}>{index + 1}</Text>
              <Text style={styles.word}>{word}</Text>
            </View>
          ))}
        </View>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: ticked, disabled: busy }}
          accessibilityLabel={t.ticked}
          disabled={busy}
          onPress={() => setTicked((value) => !value)}
          style={styles.checkRow}
        >
          <View style={[styles.checkBox, ticked && styles.checkBoxOn]}>{ticked ? <Text style={styles.checkMark}>{t.tickMark}</Text> : null}</View>
          <Text style={styles.checkLabel}>{t.ticked}</Text>
        </Pressable>
        <Button label={t.finish} busy={busy} disabled={!ticked} onPress={() => void doFinish()} />
        {errorLine}
      </ScreenColumn>
    );
  }

  if (mode === 'restore') {
    // Counted afresh on each render, with the same canonical form that checkPhrase uses, so
    // numbering does not inflate it: "1. abandon, 2) ability; 3-able" counts as 3. Reaching 24
    // only enables the button and the highlight; spelling and checksum are checked after the
    // press.
    const count = wordCount(typed);
    const complete = count === PHRASE_WORDS;
    return (
      <ScreenColumn center>
        <LogoMark />
        <Heading>{t.restoreHeading}</Heading>
        <Body tone="muted">{t.restoreLine}</Body>
        <TextInput
          multiline
          value={typed}
          editable={!busy}
          onChangeText={(text: string) => {
            // Lowercases the text as it is typed, so the field shows the lowercase form. Any edit
            // also removes the last error, which spoke of the text before the change.
            setTyped(text.toLowerCase());
            setError(null);
          }}
          placeholder={t.restorePlaceholder}
          placeholderTextColor={colors.textDim}
          accessibilityLabel={t.restoreField}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          dataSet={{ lpignore: 'true', formType: 'other' }}
          style={[controlStyles.field, styles.phraseField, complete && styles.complete, busy && controlStyles.fieldDisabled]}
        />
        <Text style={[styles.counter, complete && styles.counterComplete]}>{t.wordsCounter(count)}</Text>
        {errorLine}
        <Button label={t.restoreButton} busy={busy} disabled={!complete} onPress={() => void doRestore()} />
        <LinkButton label={t.back} disabled={busy} onPress={() => setMode('choose')} />
      </ScreenColumn>
    );
  }

  return (
    <ScreenColumn center>
      <ActivityIndicator color={colors.accent} />
      <Body>{t.sealing}</Body>
    </ScreenColumn>
  );
}

/**
 * Each word row takes half the width and the list wraps, so the numbers run across: 1 and 2 share
 * the first line, 3 and 4 the next, and 24 words fill 12 lines.
 */
const styles = createStyles({
  tipTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  tipText: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  words: { flexDirection: 'row', flexWrap: 'wrap', backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, paddingVertical: 8, paddingHorizontal: 12 },
  wordRow: { width: '50%', flexDirection: 'row', alignItems: 'baseline', paddingVertical: 6, paddingHorizontal: 4, borderBottomWidth: 1, borderBottomColor: colors.surfaceRaised },
  wordNumber: { width: 30, color: colors.textDim, fontFamily: fonts.mono, fontSize: 14 },
  word: { color: colors.text, fontFamily: fonts.mono, fontSize: 17 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  checkBox: { width: 26, height: 26, borderRadius: 6, borderWidth: 2, borderColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: colors.accent },
  checkMark: { color: colors.accentText, fontWeight: '900', fontSize: 16 },
  checkLabel: { color: colors.text, fontSize: 15, flex: 1 },
  phraseField: { minHeight: 120, textAlignVertical: 'top', fontFamily: fonts.mono },
  complete: { borderColor: colors.accent },
  counter: { color: colors.textMuted, textAlign: 'right', fontSize: 14 },
  counterComplete: { color: colors.accent, fontWeight: '700' },
});
