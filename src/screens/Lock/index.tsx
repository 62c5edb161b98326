/**
 * The lock screen: the password form (real, decoy or duress code) with an app lock, else one
 * Unlock button for the biometric prompt. It keeps only the typed text and a clock for the lockout.
 */
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { PASSWORD_MAX } from '@/ui/passwordRule';
import { Body, BrandHeader, Button, CodeInput, Heading, ScreenColumn, StatusLine } from '@/ui';
import { lockView } from './lockView';
import { lockStrings as t } from './strings';
import type { LockScreenProps } from './types';

export type { LockScreenProps } from './types';

/** The current time, refreshed every second while `active`. */
function useNow(active: boolean, restartKey: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active, restartKey]);
  return now;
}

export function LockScreen({ data, actions }: LockScreenProps) {
  const [typed, setTyped] = useState('');
  const firstReset = useRef(data.resetKey);
  useEffect(() => {
    if (data.resetKey !== firstReset.current) setTyped('');
  }, [data.resetKey]);
  const now = useNow(data.lockoutUntil !== 0, data.lockoutUntil);
  const view = lockView(data, now);
  const field = useRef<TextInput>(null);
  // The field holds the focus only while it takes input. While a code is checked it lets the
  // keyboard go, as a phone does (a field still focused would also cost the main screen a forced
  // layout as it replaces this one), and takes it back for the next try, so that needs no tap.
  // The screen drawn while the app starts never takes it: the root's own screen does.
  useEffect(() => {
    if (view.busy) field.current?.blur();
    else if (view.takesInput) field.current?.focus();
  }, [view.busy, view.takesInput]);

  const submit = () => {
    if (!view.takesInput || typed === '') return;
    actions.onCode(typed);
  };

  return (
    <ScreenColumn center>
      <BrandHeader />
      <Heading>{t.heading}</Heading>
      <Body tone="muted">{view.hint}</Body>
      {data.hasAppLock ? (
        <>
          <StatusLine text={view.status} tone={view.lockedOut || data.codeError ? 'error' : 'muted'} keepHeight />
          <CodeInput
            ref={field}
            masked
            autoFocus={view.takesInput}
            value={typed}
            onChangeText={(text) => setTyped(text.slice(0, PASSWORD_MAX))}
            maxLength={PASSWORD_MAX}
            editable={!view.busy}
            readOnly={!view.takesInput}
            placeholder={t.placeholder}
            accessibilityLabel={t.fieldLabel}
            enterKeyHint="go"
            onSubmitEditing={submit}
          />
          <Button label={view.button} disabled={!view.takesInput || typed === ''} onPress={submit} />
        </>
      ) : (
        <Button label={t.unlock} onPress={actions.onUnlock} />
      )}
    </ScreenColumn>
  );
}
