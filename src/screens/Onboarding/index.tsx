/**
 * The onboarding screen: intro pages, the eight-question privacy checkup and the ID page with the
 * password prompts. It keeps only the run's answers and page; the root saves what "Apply" hands it.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { Body, Button, colors, controlStyles, fonts, Heading, LinkButton, LogoMark, Panel, ScreenColumn, useThemedPrompt } from '@/ui';
import { answer, appliedSettings, choosePasscode, firstStep, introPages, pageAt, passwordRequired, questionHasBack, type AnswerState } from './flow';
import { checkupQuestions, QUESTIONS, splitLabel, type CheckupOption, type CheckupQuestion } from './questions';
import { onboardingStrings as t } from './strings';
import type { OnboardingScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { OnboardingScreenProps } from './types';

/**
 * One number, `step`, runs through intro pages, questions and the ID page; `pageAt` turns it into
 * a page, and the buttons move it by one. Answers gather in `state` and leave the screen only
 * through `apply`, so cancelling drops them. The password is the exception: `onSetAppLock` is
 * called during the prompts, before "Apply".
 */
export function OnboardingScreen({ data, actions }: OnboardingScreenProps) {
  const { mode, settings, orimId, appLockEnabled, chipAvailable } = data;
  // The initializer runs on the first render only, so a later change of `mode` would not move the
  // step. A different mode needs a fresh mount.
  const [step, setStep] = useState(() => firstStep(mode));
  const [state, setState] = useState<AnswerState>({ answers: {}, armedAt: 0 });
  // Starts from the saved nickname because `apply` writes this field back as it stands; starting
  // blank would erase the name of a user who did not touch it.
  const [nickname, setNickname] = useState(settings.nickname ?? '');
  // True once this run has saved a password. It unlocks "Apply" without waiting for
  // `appLockEnabled` to change in the props.
  const [passwordSet, setPasswordSet] = useState(false);
  const [busy, setBusy] = useState(false);
  const { node: promptNode, ask } = useThemedPrompt();

  const pages = introPages(mode);
  const page = pageAt(mode, step);
  // The full and ID-only runs show no cancel link, even when the root passes `onCancel`.
  const cancel = (mode === 'introOnly' || mode === 'checkupOnly') && actions.onCancel ? actions.onCancel : null;

  // `busy` keeps a second tap from starting another chain of prompts. The `finally` re-enables the
  // button after a cancel or a refused code, so the user can try again.
  const runPasscode = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (await choosePasscode(ask, actions.onSetAppLock)) setPasswordSet(true);
    } finally {
      setBusy(false);
    }
  };

  // Hands over the settings first and then ends the run; `onApply` is not awaited. The current
  // time is only a fallback: a self-destruct tapped in this run keeps the time of its tap.
  const apply = () => {
    actions.onApply(appliedSettings(settings, state, nickname, Date.now()));
    actions.onDone();
  };

  let body;
  if (page.kind === 'intro') {
    // The index is in range because `pageAt` returns an intro page only for steps below the length
    // of this same list.
    const intro = pages[page.index]!;
    // On the last intro page, an intro-only run ends through `onDone` without applying anything.
    // In the full run the next step is the first question.
    const last = page.index === pages.length - 1;
    body = (
      <>
        <Dots total={pages.length} lit={page.index + 1} />
        <LogoMark />
        <Heading>{intro.title}</Heading>
        <Body tone="muted">{intro.body}</Body>
        <Button
          label={!last ? t.continue : mode === 'introOnly' ? t.done : t.startCheckup}
          onPress={() => (last && mode === 'introOnly' ? actions.onDone() : setStep(step + 1))}
        />
        <BackLink visible={page.index > 0} onPress={() => setStep(step - 1)} />
      </>
    );
  } else if (page.kind === 'question') {
    // `pageAt` bounds the index by `QUESTIONS.length`, so `checkupQuestions` must return at least
    // that many entries, whether or not the chip is available.
    const question = checkupQuestions(chipAvailable)[page.index]!;
    body = (
      <>
        <Dots total={QUESTIONS.length + 1} lit={page.index + 1} />
        <Text style={styles.kicker}>{t.kicker.toUpperCase()}</Text>
        <Heading>{question.title}</Heading>
        <Body tone="muted">{question.explanation}</Body>
        <Text style={styles.defends}>{question.defends}</Text>
        <Options
          question={question}
          selected={state.answers[question.key]}
          onChoose={(option) => {
            // The tap time is taken here because it becomes the start of the self-destruct clock.
            // Coming back and choosing again overwrites the earlier answer, and a repeated On
            // restarts the clock from the new tap.
            setState(answer(state, question.key, option.value, Date.now()));
            setStep(step + 1);
          }}
        />
        <BackLink visible={questionHasBack(mode, page.index)} onPress={() => setStep(step - 1)} />
      </>
    );
  } else {
    // A password is demanded in the full and checkup-only runs while no app lock is on. The
    // ID-only run can apply at once.
    const required = passwordRequired(mode, appLockEnabled);
    // When the root reports the lock as enabled, `required` turns false and the whole panel
    // disappears; until then `passwordSet` keeps "Apply" usable.
    const canApply = !required || passwordSet;
    body = (
      <>
        <Dots total={pages.length + QUESTIONS.length + 1} lit={pages.length + QUESTIONS.length + 1} />
        <LogoMark />
        <Heading>{t.idTitle}</Heading>
        <Text selectable accessibilityLabel={t.idTitle} style={orimId ? styles.orimId : styles.idPending}>
          {orimId ?? t.idPending}
        </Text>
        <Body tone="muted">{t.idLine}</Body>
        <Text style={controlStyles.label}>{t.nicknameLabel}</Text>
        <TextInput
          value={nickname}
          onChangeText={setNickname}
          placeholder={t.nicknamePlaceholder}
          placeholderTextColor={colors.textDim}
          accessibilityLabel={t.nicknameLabel}
          autoComplete="off"
          style={controlStyles.field}
        />
        {/* Gone once the root reports the new lock; "Password set" bridges the moment before. */}
        {required ? (
          <Panel style={passwordSet ? styles.passwordDone : styles.passwordBox}>
            <Text style={styles.passwordTitle}>{passwordSet ? t.passwordSetTitle : t.passwordTitle}</Text>
            <Text style={styles.passwordLine}>{passwordSet ? t.passwordSetLine : t.passwordLine}</Text>
            {passwordSet ? null : <Button label={busy ? t.passwordBusy : t.passwordButton} accessibilityLabel={t.passwordButton} disabled={busy} onPress={() => void runPasscode()} />}
          </Panel>
        ) : null}
        <Button label={t.apply} disabled={!canApply} onPress={apply} />
        {canApply ? null : <Text style={styles.applyNote}>{t.applyNote}</Text>}
      </>
    );
  }

  // `promptNode` stays in the tree on each page. Without it the prompts that `choosePasscode`
  // awaits would have nowhere to appear.
  return (
    <View style={styles.fill}>
      {cancel ? (
        <View style={styles.cancelBar}>
          <LinkButton label={t.cancel} onPress={cancel} />
        </View>
      ) : null}
      <ScreenColumn center>{body}</ScreenColumn>
      {promptNode}
    </View>
  );
}

/**
 * Lights the first `lit` dots. With eight questions the checkup draws nine: the first question
 * lights one and the last lights eight, which leaves one for the ID page.
 */
function Dots({ total, lit }: { total: number; lit: number }) {
  return (
    <View style={styles.dots} accessibilityLabel={t.progress(lit, total)} accessibilityRole="progressbar">
      {Array.from({ length: total }, (_, i) => (
        <View key={i} style={[styles.dot, i < lit && styles.dotLit]} />
      ))}
    </View>
  );
}

/**
 * When hidden it still takes up 40 units of height, so the centred column shifts less between
 * pages with and without the link.
 */
function BackLink({ visible, onPress }: { visible: boolean; onPress: () => void }) {
  if (!visible) return <View style={styles.backSpace} />;
  return <LinkButton label={t.back} onPress={onPress} />;
}

/**
 * Draws one question's options as radio buttons, and a tap both answers and moves on. The `second`
 * line is drawn only in the list layout, so a question with five or more options should not depend
 * on it.
 */
function Options({ question, selected, onChoose }: { question: CheckupQuestion; selected: unknown; onChoose: (option: CheckupOption) => void }) {
  // Four options still make a list with full-width rows; a fifth switches to the grid.
  const grid = question.options.length > 4;
  return (
    <View style={grid ? styles.grid : styles.list} role={grid ? 'list' : undefined}>
      {question.options.map((option) => {
        // The label is split so that the note can have its own colour and size; the accessibility
        // label joins both parts again for screen readers.
        const { main, note } = splitLabel(option.label);
        // Strict comparison keeps false apart from undefined: an unanswered question marks
        // nothing, while an answer of false marks the option whose value is false.
        const isSelected = selected === option.value;
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked: isSelected, disabled: option.unavailable === true }}
            accessibilityLabel={note ? `${main} (${note})` : main}
            disabled={option.unavailable === true}
            onPress={() => onChoose(option)}
            style={[grid ? styles.cell : styles.row, isSelected && styles.selected, option.unavailable && styles.unavailable]}
          >
            {grid ? (
              <>
                <Text style={[styles.optionMain, option.unavailable && styles.mainUnavailable]}>{main}</Text>
                {note ? <Text style={[styles.cellNote, option.unavailable && styles.noteUnavailable]}>{note}</Text> : null}
              </>
            ) : (
              <>
                <Text style={[styles.optionMain, option.unavailable && styles.mainUnavailable]}>
                  {main}
                  {note ? <Text style={[styles.rowNote, option.unavailable && styles.noteUnavailable]}>{`  (${note})`}</Text> : null}
                </Text>
                {option.second ? <Text style={styles.second}>{option.second}</Text> : null}
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Three grid cells take 94.5% of the width, and the two gaps of 8 must fit in the other 5.5%, so
 * three fit side by side from about 291 units; a narrower grid wraps to two. In an option's style
 * array `unavailable` comes after `selected`, so its background wins when both apply while the
 * accent border colour stays.
 */
const styles = createStyles({
  fill: { flex: 1, backgroundColor: colors.background },
  cancelBar: { position: 'absolute', top: 8, right: 16, zIndex: 10 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginBottom: 8, flexWrap: 'wrap' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.border },
  dotLit: { backgroundColor: colors.accent },
  kicker: { color: colors.accent, fontSize: 12, fontWeight: '800', letterSpacing: 2, textAlign: 'center' },
  defends: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'space-between' },
  cell: {
    width: '31.5%',
    minHeight: 64,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { gap: 8 },
  row: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 12, padding: 14, gap: 4 },
  selected: { borderColor: colors.accent, backgroundColor: colors.surfaceRaised },
  // An option this device lacks reads as set aside, and its reason stays readable.
  unavailable: { borderStyle: 'dashed', backgroundColor: colors.background },
  mainUnavailable: { color: colors.textMuted },
  noteUnavailable: { color: colors.warning },
  optionMain: { color: colors.text, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  cellNote: { color: colors.accent, fontSize: 11, marginTop: 2, textAlign: 'center' },
  rowNote: { color: colors.accent, fontSize: 12, fontWeight: '400' },
  second: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  backSpace: { height: 40 },
  orimId: { color: colors.accent, fontFamily: fonts.mono, fontSize: 20, textAlign: 'center', fontWeight: '700' },
  idPending: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  passwordBox: { borderColor: colors.warning },
  passwordDone: { borderColor: colors.accent },
  passwordTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  passwordLine: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 6 },
  applyNote: { color: colors.textDim, fontSize: 13, textAlign: 'center' },
});
