/**
 * The awaitable prompt, the chooser and the share card: each hook returns the card to draw over
 * the screen and the operation that opens it and hands the user's answer back.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { CodeInput } from './CodeInput';
import { Button } from './controls';
import { Overlay } from './Overlay';
import { cancelAnswer, createCardSlot, promptAnswer, promptButtons, type ChooserSpec, type PromptAnswer, type PromptSpec, type ShareSpec } from './prompts';
import { defaultShareFacility, type ShareFacility } from './shareFacility';
import { uiStrings } from './strings';
import { colors, fonts } from './theme';
import { createStyles } from './styleSheets';

/**
 * Ties a card slot to React state: the slot gets `setSpec`, and the hook draws whatever spec is in
 * state. `cancelled` turns a spec into the answer that stands for cancelling it.
 */
function useSlot<S, A>(cancelled: (spec: S) => A) {
  const [spec, setSpec] = useState<S | null>(null);
  // The ref keeps the slot of the first render, so a promise opened in one render can be settled
  // from a later one. The first `cancelled` stays in use as well, so it must not depend on values
  // that change.
  const slot = useRef(createCardSlot<S, A>(setSpec, cancelled)).current;
  return { spec, slot };
}

/**
 * The caller has to render `node`; without it the card is never drawn and the user has no way to
 * answer the promise from `ask`.
 */
export function useThemedPrompt(): { node: ReactNode; ask: (spec: PromptSpec) => Promise<PromptAnswer> } {
  const { spec, slot } = useSlot<PromptSpec, PromptAnswer>(cancelAnswer);
  // Each opened card gets a fresh field; the counter remounts it.
  const opened = useRef(0);
  // Counted up before the slot opens, so the render that shows the new spec already has the new
  // key. A second prompt gets key 2 and starts from its own default, not from text typed into the
  // first.
  const ask = useCallback((next: PromptSpec) => {
    opened.current += 1;
    return slot.open(next);
  }, [slot]);
  const node = spec ? <PromptCard key={opened.current} spec={spec} onAnswer={(answer) => slot.settle(answer)} /> : null;
  return { node, ask };
}

function PromptCard({ spec, onAnswer }: { spec: PromptSpec; onAnswer: (answer: PromptAnswer) => void }) {
  // `defaultValue` is read on mount only, which is why the parent gives every opening its own key.
  const [text, setText] = useState(spec.defaultValue ?? '');
  // The backdrop, the buttons and the keyboard's submit all end here. The typed text goes along on
  // cancel too, and `promptAnswer` decides what becomes of it.
  const close = (how: 'submit' | 'cancel') => onAnswer(promptAnswer(spec, how, text));
  return (
    <Overlay onBackdrop={() => close('cancel')} label={spec.title}>
      <Text accessibilityRole="header" style={styles.title}>
        {spec.title}
      </Text>
      {spec.message ? <Text style={styles.message}>{spec.message}</Text> : null}
      {spec.input ? (
        <CodeInput
          autoFocus
          value={text}
          onChangeText={setText}
          masked={spec.input === 'secure'}
          numeric={spec.numeric === true}
          maxLength={spec.maxLength}
          placeholder={spec.placeholder}
          accessibilityLabel={spec.placeholder ?? spec.title}
          onSubmitEditing={() => close('submit')}
        />
      ) : null}
      <View style={styles.buttons}>
        {promptButtons(spec).map((button) => (
          <Button
            key={button.role}
            label={button.label}
            kind={button.role === 'cancel' ? 'secondary' : button.danger ? 'danger' : 'primary'}
            onPress={() => close(button.role)}
          />
        ))}
      </View>
    </Overlay>
  );
}

/**
 * Resolves to the index of the tapped option, or null on cancel. The first option is 0, so callers
 * must compare with null and not test for a falsy value.
 */
export function useThemedChooser(): { node: ReactNode; choose: (spec: ChooserSpec) => Promise<number | null> } {
  const { spec, slot } = useSlot<ChooserSpec, number | null>(() => null);
  const choose = useCallback((next: ChooserSpec) => slot.open(next), [slot]);
  // This card holds no state between openings, so it needs no key of its own. Options are keyed by
  // index, which lets two of them share a label.
  const node = spec ? (
    <Overlay onBackdrop={() => slot.settle(null)} label={spec.title}>
      <Text accessibilityRole="header" style={styles.title}>
        {spec.title}
      </Text>
      {spec.message ? <Text style={styles.message}>{spec.message}</Text> : null}
      {spec.options.map((option, index) => (
        <Pressable key={index} accessibilityRole="button" accessibilityLabel={option.label} onPress={() => slot.settle(index)} style={styles.option}>
          <Text style={styles.optionLabel}>{option.label}</Text>
          {option.sub ? <Text style={styles.optionSub}>{option.sub}</Text> : null}
        </Pressable>
      ))}
      <Button label={uiStrings.cancel} kind="secondary" onPress={() => slot.settle(null)} />
    </Overlay>
  ) : null;
  return { node, choose };
}

/**
 * Uses plain state instead of a slot because nobody waits for an answer: a second `share` simply
 * replaces the card on show.
 */
export function useThemedShare(facility: ShareFacility = defaultShareFacility): { node: ReactNode; share: (spec: ShareSpec) => void } {
  const [spec, setSpec] = useState<ShareSpec | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const share = useCallback((next: ShareSpec) => {
    // Without this reset, the "copied" line of the previous card would appear under the new value.
    setStatus(null);
    setSpec(next);
  }, []);
  // `status` has to be among the dependencies, or the line that reports a copy would not appear. A
  // caller that passes a new facility object on every render rebuilds the card every time.
  const node = useMemo(() => {
    if (!spec) return null;
    // A falsy result from the facility is reported as copying being unavailable, and the card
    // stays open either way.
    const copy = async () => setStatus((await facility.copy(spec.value)) ? uiStrings.copied : uiStrings.copyUnavailable);
    const title = spec.title ?? uiStrings.shareTitle;
    // Copy and Share leave the card up; Close or a backdrop tap clears the spec. A rejected share
    // is swallowed and sets no status.
    return (
      <Overlay onBackdrop={() => setSpec(null)} label={title}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text selectable style={styles.value}>
          {spec.value}
        </Text>
        {spec.kicker ? <Text style={styles.message}>{spec.kicker}</Text> : null}
        {status ? <Text style={styles.status}>{status}</Text> : null}
        <View style={styles.buttons}>
          <Button label={uiStrings.copy} onPress={() => void copy()} />
          <Button label={uiStrings.share} kind="secondary" onPress={() => void facility.share(spec.value).catch(() => {})} />
          <Button label={uiStrings.close} kind="secondary" onPress={() => setSpec(null)} />
        </View>
      </Overlay>
    );
  }, [spec, status, facility]);
  return { node, share };
}

const styles = createStyles({
  title: { color: colors.text, fontSize: 19, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  buttons: { gap: 10, marginTop: 4 },
  option: { backgroundColor: colors.surfaceRaised, borderRadius: 10, padding: 14, borderWidth: 1, borderColor: colors.border },
  optionLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  optionSub: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  value: { color: colors.text, fontFamily: fonts.mono, fontSize: 16, backgroundColor: colors.surfaceRaised, padding: 12, borderRadius: 10 },
  status: { color: colors.accent, fontSize: 14 },
});
