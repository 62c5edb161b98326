/**
 * A group invitation carried by a one-to-one message: own ones say whose seat it is; someone
 * else's offer Join and Decline until answered. The joining and failed marks are view state; the
 * joined and declined answers come from the root.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, colors, LinkButton } from '@/ui';
import { logWarn } from '@/log';
import { groupStrings as g } from '@/screens/Groups/strings';
import type { ChatMessageView } from './types';
import { timeOfDay } from './view';
import { createStyles } from '@/ui/styleSheets';

/**
 * Left undefined while the invitation is unanswered, which is what keeps Join and Decline on
 * screen.
 */
export type InviteStatus = 'joined' | 'declined';

type Props = {
  /**
   * The intersection makes `groupInvite` required, so a caller has to narrow the message before
   * rendering the card.
   */
  item: ChatMessageView & { groupInvite: NonNullable<ChatMessageView['groupInvite']> };
  status?: InviteStatus;
  onJoin?: (id: string, link: string) => Promise<void>;
  onDecline?: (id: string) => void;
};

export function GroupInviteCard({ item, status, onJoin, onDecline }: Props) {
  // Null covers both idle and finished. Success isn't a value here: once the promise resolves, the
  // joined text appears only when `status` says so.
  const [local, setLocal] = useState<'joining' | 'error' | null>(null);
  const join = (): void => {
    // Returns before the mark is set; otherwise, with no handler to settle it, the card would stay
    // on "joining" with both buttons disabled.
    if (!onJoin) return;
    // Also replaces an earlier 'error', so the failure text disappears while a retry runs.
    setLocal('joining');
    // Handles both outcomes in one `then`, so a rejected join ends here as a log line and the
    // error mark, not as an unhandled rejection. Both buttons are enabled again after a failure,
    // so the user can retry or decline.
    void onJoin(item.id, item.groupInvite.link).then(
      () => setLocal(null),
      (error: unknown) => {
        logWarn('orim-group-invite', 'join failed:', error instanceof Error ? error.message : String(error));
        setLocal('error');
      },
    );
  };
  // The order of the branches decides what wins: an own invitation ignores `status`, and a
  // `status` from the root hides the local marks. For example, a card with `local` at 'error' that
  // then gets 'declined' shows only the declined text.
  return (
    <View testID="group-invite-card" style={[styles.card, item.mine ? styles.right : styles.left]}>
      <Text style={styles.kicker}>{g.inviteKicker}</Text>
      <Text numberOfLines={2} style={styles.name}>
        {item.groupInvite.name}
      </Text>
      {item.mine ? (
        <Text style={styles.muted}>{g.inviteOwn}</Text>
      ) : status === 'joined' ? (
        <Text style={styles.muted}>{g.inviteJoined}</Text>
      ) : status === 'declined' ? (
        <Text style={styles.muted}>{g.inviteDeclined}</Text>
      ) : (
        <>
          <Text style={styles.muted}>{g.inviteForYou}</Text>
          {local === 'error' ? <Text style={styles.error}>{g.inviteFailed}</Text> : null}
          <Button label={local === 'joining' ? g.joining : g.join} disabled={local === 'joining'} onPress={join} />
          <LinkButton label={g.decline} disabled={local === 'joining'} onPress={() => onDecline?.(item.id)} />
        </>
      )}
      <Text style={styles.time}>{timeOfDay(item.ts)}</Text>
    </View>
  );
}

const styles = createStyles({
  card: { marginVertical: 4, maxWidth: '82%', borderRadius: 14, padding: 12, gap: 6, backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  kicker: { color: colors.accent, fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 1 },
  name: { color: colors.text, fontSize: 16, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 13 },
  time: { color: colors.textDim, fontSize: 11 },
});
