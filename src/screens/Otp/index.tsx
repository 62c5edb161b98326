/** The one-time-code screen: the six digits e-mailed for this account, with a resend countdown. */
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { BrandHeader, Button, CodeInput, colors, fonts, Heading, LinkButton, ScreenColumn, StatusLine } from '@/ui';
import { CODE_LENGTH, codeDigits, DEFAULT_COOLDOWN_S, secondsLeft } from './code';
import { otpStrings as t } from './strings';
import type { OtpScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { OtpScreenProps } from './types';

/** Seconds before a resend is allowed, and the restart of the countdown. */
function useResendCountdown(cooldown: number): [number, () => void] {
  const [startedAt, setStartedAt] = useState(() => Date.now());
  // Starts from the same reading as startedAt, so the first render shows the full cooldown.
  const [now, setNow] = useState(startedAt);
  const left = secondsLeft(startedAt, cooldown, now);
  // One clock reading goes into both states, so the elapsed time is exactly 0 after a restart. The
  // empty dependency list keeps the function's identity stable; otherwise the effect on cooldown
  // below would run after each render and keep starting the countdown over.
  const restart = useCallback(() => {
    const at = Date.now();
    setStartedAt(at);
    setNow(at);
  }, []);
  // A new cooldown starts the countdown again.
  useEffect(restart, [cooldown, restart]);
  // Depends on whether time is left, not on how much, so one interval lasts the whole countdown
  // instead of being replaced at each tick. It is cleared when left reaches 0, on a restart and on
  // unmount.
  useEffect(() => {
    if (left <= 0) return;
    // The tick only refreshes now; the seconds come from the difference to startedAt, so a late
    // tick makes the number jump to the right value rather than lag.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [left > 0, startedAt]);
  return [left, restart];
}

export function OtpScreen({ data, actions }: OtpScreenProps) {
  const { email, busy, error, info } = data;
  const [code, setCode] = useState('');
  // Only an absent cooldown falls back to the default; a cooldown of 0 is kept and allows a resend
  // at once.
  const [counter, restart] = useResendCountdown(data.cooldown ?? DEFAULT_COOLDOWN_S);
  // The length alone is enough, because the field's text passes through codeDigits before it is
  // stored.
  const complete = code.length === CODE_LENGTH;

  const verify = () => {
    // The keyboard's submit key calls this too and does not go through the button's disabled
    // state, so the check is repeated here.
    if (busy || !complete) return;
    void actions.onVerify(code);
  };
  const resend = () => {
    // onResend gives no result to wait for, so the countdown restarts whether or not a new code
    // goes out.
    actions.onResend();
    restart();
  };

  return (
    <ScreenColumn center>
      <BrandHeader />
      <Heading>{t.heading}</Heading>
      <Text style={styles.text}>
        {t.sentTo}
        {'\n'}
        <Text style={styles.email}>{email}</Text>
        {t.confirms}
      </Text>
      <CodeInput
        autoFocus
        numeric
        oneTimeCode
        value={code}
        // No field limit: a pasted "123 456" is cut only after the spaces are gone.
        onChangeText={(text) => setCode(codeDigits(text))}
        editable={!busy}
        placeholder={t.placeholder}
        accessibilityLabel={t.field}
        enterKeyHint="done"
        onSubmitEditing={verify}
        style={styles.code}
      />
      <StatusLine text={error} tone="error" />
      <StatusLine text={info} tone="info" />
      <Button label={t.verify} busy={busy} disabled={!complete} onPress={verify} />
      <View style={styles.row}>
        <LinkButton label={t.back} disabled={busy} onPress={actions.onBack} />
        <LinkButton label={counter > 0 ? t.resendIn(counter) : t.resend} disabled={busy || counter > 0} onPress={resend} />
      </View>
    </ScreenColumn>
  );
}

const styles = createStyles({
  text: { color: colors.textMuted, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  email: { color: colors.text, fontWeight: '700' },
  code: { fontFamily: fonts.mono, fontSize: 26, letterSpacing: 8, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
});
