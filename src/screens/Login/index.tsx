/**
 * The e-mail sign-in screen, the fallback when the phrase-derived account cannot be used. The
 * password is typed only on the in-app keypad; the root signs in and moves on.
 */
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { BrandHeader, Button, colors, controlStyles, LinkButton, Panel, ScreenColumn, StatusLine } from '@/ui';
import { SecureInput, SecureKeypadHost } from '../Keypad';
import { loginStrings as t, modeTexts, type LoginMode } from './strings';
import type { LoginScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { LoginScreenProps } from './types';

/**
 * Holds the typed e-mail, the password and the mode; busy, error and info come from the root
 * through data. Since the text lives here and not in the fields, it survives a change of mode: a
 * password typed before opening 'forgot' is still there when its field is drawn again.
 */
export function LoginScreen({ data, actions }: LoginScreenProps) {
  const { busy, error, info } = data;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<LoginMode>('signin');
  // Headings, button labels and the targets of the two links all follow from the mode, so the
  // markup below branches on it just to hide the password field.
  const texts = modeTexts(mode);
  // In 'forgot' the main button just leads back to sign-in, so it needs no input; the other modes
  // need both fields filled.
  const canSubmit = mode === 'forgot' || (email !== '' && password !== '');

  // Reached from the main button, the keypad's Done and the e-mail field's submit key. The checks
  // are repeated here because the button's disabled state does not cover the other two.
  const submit = () => {
    if (busy || !canSubmit) return;
    if (mode === 'forgot') setMode('signin');
    else if (mode === 'signup') void actions.onSignup(email.trim(), password);
    else void actions.onLogin(email.trim(), password);
  };

  // The host surrounds the whole column so that the password field can open the docked keypad, and
  // so that focusing the e-mail field closes it again. While busy, both fields and the links are
  // disabled, which keeps the mode and the text fixed until the root answers. The identity link is
  // drawn only when the root supplies its action.
  return (
    <SecureKeypadHost>
      <ScreenColumn>
        <BrandHeader>
          <Text style={styles.tagline}>{t.tagline}</Text>
        </BrandHeader>
        <Panel>
          <Text style={styles.cardTitle}>{t.cardTitle}</Text>
          <Text style={styles.cardText}>{t.cardIntro}</Text>
          <Text style={styles.highlight}>{t.cardHighlight}</Text>
          {t.cardPoints.map((point) => (
            <Text key={point} style={styles.cardText}>
              {t.bullet(point)}
            </Text>
          ))}
          <Text style={styles.cardText}>{t.cardClosing}</Text>
        </Panel>
        <Panel>
          <Text accessibilityRole="header" style={styles.heading}>
            {texts.heading}
          </Text>
          <Text style={styles.cardText}>{texts.line}</Text>
          <Text style={controlStyles.label}>{t.emailLabel}</Text>
          <TextInput
            value={email}
            onChangeText={setEmail}
            editable={!busy}
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={t.emailPlaceholder}
            placeholderTextColor={colors.textDim}
            accessibilityLabel={t.emailField}
            onSubmitEditing={() => (canSubmit ? void submit() : undefined)}
            style={[controlStyles.field, busy && controlStyles.fieldDisabled]}
          />
          {mode === 'forgot' ? null : (
            <>
              <Text style={controlStyles.label}>{t.passwordLabel}</Text>
              <SecureInput
                value={password}
                onChangeText={setPassword}
                editable={!busy}
                placeholder={t.passwordPlaceholder}
                accessibilityLabel={t.passwordField}
                doneLabel={texts.done ?? undefined}
                onSubmit={submit}
              />
            </>
          )}
          <StatusLine text={error} tone="error" />
          <StatusLine text={info} tone="info" />
          <Button label={texts.main} busy={busy} disabled={!canSubmit} onPress={submit} />
          <LinkButton label={texts.first.label} disabled={busy} onPress={() => setMode(texts.first.to)} />
          <LinkButton label={texts.second.label} disabled={busy} onPress={() => setMode(texts.second.to)} />
          {actions.onSwitchToIdentity ? <LinkButton label={t.toIdentity} disabled={busy} onPress={actions.onSwitchToIdentity} /> : null}
        </Panel>
        <Text style={styles.footer}>{t.footer}</Text>
      </ScreenColumn>
    </SecureKeypadHost>
  );
}

/**
 * Created once when the module loads, before the component is first drawn, so its place below the
 * component does no harm.
 */
const styles = createStyles({
  tagline: { color: colors.textMuted, fontSize: 15 },
  cardTitle: { color: colors.accent, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  cardText: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  highlight: { color: colors.text, fontSize: 15, fontWeight: '700' },
  heading: { color: colors.text, fontSize: 22, fontWeight: '700' },
  footer: { color: colors.textDim, fontSize: 12, textAlign: 'center', lineHeight: 17 },
});
