/** One message of the conversation: a note line, or a bubble with its time, read tick, countdown and reactions. */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { REACTION_EMOJI } from '@/core/chat/payloads';
import { colors } from '@/ui';
import { burnCountdownText } from './burnCountdown';
import { chatStrings as t } from './strings';
import type { ChatMessageView } from './types';
import { timeOfDay } from './view';
import { SenderLabel } from '@/screens/Forums/ModeNote';
import { GroupInviteCard, type InviteStatus } from './GroupInviteCard';

export const LONG_PRESS_MS = 350;
const TICK_MS = 1000;
const MEDIA_GONE = 'gone';

type RowProps = {
  item: ChatMessageView;
  burnAfterOpen: boolean;
  burnSeconds: number;
  reactOpen: boolean;
  onReact?: (id: string, emoji: string) => void;
  onReactOpen: (id: string) => void;
  onMediaRetry?: (id: string) => void;
  /** The message menu (groups, forums and the founder's view); a long press opens it when no reaction bar is offered. */
  onMenu?: (id: string) => void;
  inviteStatus?: InviteStatus;
  onJoinInvite?: (id: string, link: string) => Promise<void>;
  onDeclineInvite?: (id: string) => void;
};

function BurnCountdown({ openedAt, burnSeconds }: { openedAt?: number; burnSeconds: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, []);
  return <Text style={styles.time}>{` · ${burnCountdownText(openedAt, burnSeconds, now)}`}</Text>;
}

function MediaPart({ media, onRetry }: { media: NonNullable<ChatMessageView['media']>; onRetry?: () => void }) {
  if (!media.src) {
    const text = media.loading ? t.decrypting : media.error === MEDIA_GONE ? t.burned : media.error ? t.mediaRetry : t.tapToLoad;
    const retries = !media.loading && media.error !== MEDIA_GONE && onRetry !== undefined;
    return (
      <Pressable accessibilityRole={retries ? 'button' : undefined} disabled={!retries} onPress={onRetry}>
        <Text style={styles.mediaNote}>{text}</Text>
      </Pressable>
    );
  }
  if (media.mime.startsWith('image/')) return <img src={media.src} alt={media.name} style={{ width: 200, height: 200, objectFit: 'cover', borderRadius: 8 }} />;
  return <Text style={styles.mediaNote}>{media.name}</Text>;
}

function Row({ item, burnAfterOpen, burnSeconds, reactOpen, onReact, onReactOpen, onMediaRetry, onMenu, inviteStatus, onJoinInvite, onDeclineInvite }: RowProps) {
  if (item.systemNote !== undefined || item.text.startsWith('⚠')) {
    return (
      <Text testID="chat-note" style={styles.note}>
        {item.systemNote ?? item.text}
      </Text>
    );
  }
  if (item.groupInvite && !item.media) return <GroupInviteCard item={{ ...item, groupInvite: item.groupInvite }} status={inviteStatus} onJoin={onJoinInvite} onDecline={onDeclineInvite} />;
  const canReact = onReact !== undefined && (!item.mine || item.id !== '');
  const own = item.reactions?.mine;
  const peer = item.reactions?.peer;
  const showCountdown = burnAfterOpen && !(item.mine && !item.read);
  return (
    <View style={[styles.rowWrap, item.mine ? styles.right : styles.left]}>
      {reactOpen && canReact ? (
        <View style={styles.reactBar} testID="reaction-bar">
          {REACTION_EMOJI.map((emoji) => (
            <Pressable
              key={emoji}
              accessibilityRole="button"
              accessibilityLabel={emoji === own ? t.unreact(emoji) : t.react(emoji)}
              onPress={() => onReact?.(item.id, emoji)}
              style={[styles.reactButton, emoji === own && styles.reactOwn]}
            >
              <Text style={styles.reactEmoji}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        testID="message-bubble"
        delayLongPress={LONG_PRESS_MS}
        onLongPress={canReact ? () => onReactOpen(item.id) : onMenu && !item.mine ? () => onMenu(item.id) : undefined}
        style={[styles.bubble, item.mine ? styles.mine : styles.theirs]}
      >
        <SenderLabel sender={item.sender} mine={item.mine} />
        {item.media ? <MediaPart media={item.media} onRetry={onMediaRetry ? () => onMediaRetry(item.id) : undefined} /> : <Text style={item.mine ? styles.mineText : styles.text}>{item.text}</Text>}
        <Text style={styles.time}>
          {timeOfDay(item.ts)}
          {item.mine && item.read ? t.read : ''}
          {showCountdown ? <BurnCountdown openedAt={item.openedAt} burnSeconds={burnSeconds} /> : null}
        </Text>
      </Pressable>
      {own || peer ? (
        <Text testID="reaction-badge" style={styles.badge}>
          {[peer, own].filter(Boolean).join(' ')}
        </Text>
      ) : null}
    </View>
  );
}

export const MessageRow = memo(Row);

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: 13, textAlign: 'center', marginVertical: 6, paddingHorizontal: 16 },
  rowWrap: { marginVertical: 4, maxWidth: '82%' },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  mine: { backgroundColor: '#dff5e9' },
  theirs: { backgroundColor: colors.surfaceRaised },
  text: { color: colors.text, fontSize: 16 },
  mineText: { color: '#06210f', fontSize: 16 },
  time: { color: colors.textDim, fontSize: 11, marginTop: 4 },
  badge: { fontSize: 14, marginTop: 2 },
  reactBar: { flexDirection: 'row', gap: 4, marginBottom: 4, backgroundColor: colors.surface, borderRadius: 16, padding: 4 },
  reactButton: { padding: 4, borderRadius: 12 },
  reactOwn: { backgroundColor: colors.accent },
  reactEmoji: { fontSize: 20 },
  mediaNote: { color: colors.textMuted, fontSize: 14 },
});
