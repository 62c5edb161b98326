/** The chat list's forum announcement: join with one tap, or not now for a week. */
import { Text, View } from 'react-native';
import { Button, colors, LinkButton, Panel } from '@/ui';
import { forumStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * Holds no callback results or errors of its own: the parent decides when the banner shows and
 * when it is busy.
 */
export type ForumBannerProps = {
  visible: boolean;
  /**
   * Swaps the join label for the joining one and locks both actions.
   */
  busy: boolean;
  /**
   * Locks the join button alone, so "Not now" still works meanwhile.
   */
  listBusy: boolean;
  founder: string;
  onJoin?: () => Promise<void>;
  onDismiss?: () => void;
};

/**
 * Draws nothing at all while hidden; a missing callback turns its tap into a no-op.
 */
export function ForumBanner({ visible, busy, listBusy, founder, onJoin, onDismiss }: ForumBannerProps) {
  if (!visible) return null;
  return (
    <Panel>
      <View testID="forum-banner" style={styles.body}>
        <Text style={styles.title}>{t.bannerTitle(founder)}</Text>
        <Text style={styles.text}>{t.bannerBody(founder)}</Text>
        <Button label={busy ? t.bannerJoining : t.bannerJoin} disabled={busy || listBusy} onPress={() => void onJoin?.()} />
        <LinkButton label={t.bannerNotNow} disabled={busy} onPress={() => onDismiss?.()} />
      </View>
    </Panel>
  );
}

const styles = createStyles({
  body: { gap: 8 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  text: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
});
