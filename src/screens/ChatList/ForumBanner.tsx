/** The forum announcement above the chat list: join with one tap, or "Not now". */
import { StyleSheet, Text } from 'react-native';
import { Button, colors, LinkButton, Panel } from '@/ui';
import { chatListStrings as t } from './strings';

/**
 * `busy` is this banner's own join: it changes the label and locks both buttons. `listBusy` locks
 * only the join button, so "Not now" can still be pressed while the list works.
 */
export type ForumBannerProps = { founder: string; busy: boolean; listBusy: boolean; onJoin(): void; onDismiss(): void };

/**
 * Holds no state: the banner goes away only when the caller stops drawing it after `onJoin` or
 * `onDismiss`.
 */
export function ForumBanner({ founder, busy, listBusy, onJoin, onDismiss }: ForumBannerProps) {
  return (
    <Panel>
      <Text testID="forum-banner" style={styles.title}>
        {t.forumTitle(founder)}
      </Text>
      <Text style={styles.body}>{t.forumBody(founder)}</Text>
      <Button label={busy ? t.forumJoining : t.forumJoin} disabled={busy || listBusy} onPress={onJoin} />
      <LinkButton label={t.notNow} disabled={busy} onPress={onDismiss} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 16, fontWeight: '700', marginBottom: 6 },
  body: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 8 },
});
