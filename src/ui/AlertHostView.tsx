/** Draws the root's alert queue: the alert at its head, above every view, until a button answers it. */
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import type { AlertHost } from '@/platform/alerts/host';
import { Button } from './controls';
import { Overlay } from './Overlay';
import { colors } from './theme';
import { createStyles } from './styleSheets';

/**
 * Keeps no state of its own: each answer goes back to the host with the alert's id, and the host's
 * next snapshot decides what is drawn.
 */
export function AlertHostView({ host }: { host: AlertHost }) {
  // React compares snapshots by identity, so `host.current` has to return the same object until
  // the head changes. Both methods are passed unbound and cannot rely on `this`.
  const request = useSyncExternalStore(host.subscribe, host.current, host.current);
  if (!request) return null;
  // A backdrop tap answers null, and only for a cancelable alert. A button's text is both its key
  // and its answer, so texts within one alert must differ.
  return (
    <Overlay label={request.title} onBackdrop={() => request.cancelable && host.answer(request.id, null)}>
      <Text accessibilityRole="header" style={styles.title}>
        {request.title}
      </Text>
      {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
      <View style={styles.buttons}>
        {request.buttons.map((button) => (
          <Button
            key={button.text}
            label={button.text}
            kind={button.style === 'destructive' ? 'danger' : button.style === 'cancel' ? 'secondary' : 'primary'}
            onPress={() => host.answer(request.id, button.text)}
          />
        ))}
      </View>
    </Overlay>
  );
}

const styles = createStyles({
  title: { color: colors.text, fontSize: 19, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  buttons: { gap: 10, marginTop: 4 },
});
