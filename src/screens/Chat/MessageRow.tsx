/** One message of the conversation: a note line, or a bubble with its time, read tick, countdown and reactions. */
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { REACTION_EMOJI } from '@/core/chat/payloads';
import { colors } from '@/ui';
import { burnCountdownText } from './burnCountdown';
import { chatStrings as t } from './strings';
import type { ChatMessageView } from './types';
import { mediaCaption, timeOfDay } from './view';
import { CopyMark, PauseMark, PlayMark } from './Marks';
import { renderCounts } from '@/ui/renderCounts';
import { SenderLabel } from '@/screens/Forums/ModeNote';
import { GroupInviteCard, type InviteStatus } from './GroupInviteCard';
import { createStyles } from '@/ui/styleSheets';

/**
 * How long a bubble must be held before its long press fires; it is handed to delayLongPress in
 * Row.
 */
export const LONG_PRESS_MS = 350;
/**
 * The countdown shows whole minutes, so a tick each second means its text changes about a second
 * late at worst.
 */
const TICK_MS = 1000;
/**
 * This error value is final: MediaPart shows the burned text for it and offers no retry, while
 * other errors can be retried.
 */
const MEDIA_GONE = 'gone';

/**
 * The callbacks take the message id, so one function can serve all the rows and keep its identity
 * between renders. An optional callback that is left out switches its feature off.
 */
type RowProps = {
  item: ChatMessageView;
  burnAfterOpen: boolean;
  burnSeconds: number;
  reactOpen: boolean;
  onReact?: (id: string, emoji: string) => void;
  /**
   * Works as a toggle in the screen: Row calls it both to open the reaction bar and, after a copy,
   * to close it.
   */
  onReactOpen: (id: string) => void;
  /** The reaction bar's copy button, for a text message. */
  onCopy?: (text: string) => void;
  onMediaRetry?: (id: string) => void;
  playing?: boolean;
  /**
   * Null means no playback error; a text here takes the place of the voice note's label.
   */
  avErrMsg?: string | null;
  saveState?: 'saving' | 'saved' | 'error';
  onToggleAudio?: (id: string, src: string, mime: string) => void;
  onOpenVideo?: (src: string, name: string) => void;
  onOpenLightbox?: (src: string, name: string) => void;
  onMediaSave?: (id: string) => void;
  /** A group thread: others' messages carry their sender's name. */
  showSender?: boolean;
  /** The message menu (groups, forums and the founder's view); a long press opens it when no reaction bar is offered. */
  onMenu?: (id: string) => void;
  inviteStatus?: InviteStatus;
  onJoinInvite?: (id: string, link: string) => Promise<void>;
  onDeclineInvite?: (id: string) => void;
};

/**
 * Holds its own clock, so the tick re-renders this short text and not the whole bubble around it.
 * Without openedAt the full window is shown and stands still: 86400 seconds read 1440m on each
 * tick.
 */
function BurnCountdown({ openedAt, burnSeconds }: { openedAt?: number; burnSeconds: number }) {
  const [now, setNow] = useState(() => Date.now());
  // Nothing from the props is used inside, so one interval serves from mount to unmount. The
  // cleanup is needed because a row can leave the list while its countdown still runs.
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, []);
  return <Text style={styles.time}>{` · ${burnCountdownText(openedAt, burnSeconds, now)}`}</Text>;
}

/**
 * The same actions as in RowProps, but already bound by Row to one message's id and source. A
 * missing onRetry or onSave is meaningful: it disables the matching control.
 */
type MediaHandlers = {
  playing: boolean;
  avErrMsg: string | null;
  saveState?: 'saving' | 'saved' | 'error';
  onRetry?: () => void;
  onToggleAudio?: () => void;
  onOpenVideo?: () => void;
  onOpenLightbox?: () => void;
  onSave?: () => void;
};

/**
 * With no state yet, the label falls through to the plain offer to save.
 */
function saveLabel(state: MediaHandlers['saveState']): string {
  return state === 'saving' ? t.savingPhoto : state === 'saved' ? t.savedPhoto : state === 'error' ? t.saveFailedPhoto : t.saveToPhotos;
}

function SaveButton({ state, onSave }: { state: MediaHandlers['saveState']; onSave?: () => void }) {
  // A running or finished save blocks another press. After 'error' the button stays enabled, so
  // pressing it again is the retry.
  const disabled = state === 'saving' || state === 'saved' || !onSave;
  return (
    <Pressable accessibilityRole="button" testID="media-save" disabled={disabled} onPress={onSave} style={[styles.saveButton, disabled && styles.dim]}>
      <Text style={styles.saveText}>{saveLabel(state)}</Text>
    </Pressable>
  );
}

/**
 * Decides in two stages: without a source only a stub is drawn, and with one the mime prefix picks
 * the player. Whatever is neither audio/ nor video/ is drawn as a picture, so a new media kind
 * needs its own branch before the last return.
 */
function MediaPart({ media, ...h }: { media: NonNullable<ChatMessageView['media']> } & MediaHandlers) {
  if (!media.src) {
    // Loading is tested first, so a retry under way reads as decrypting even if the previous error
    // is still set. The final error comes before the general one, which would otherwise offer a
    // retry.
    const text = media.loading ? t.decrypting : media.error === MEDIA_GONE ? t.burned : media.error ? t.mediaRetry : t.tapToLoad;
    // One flag drives both the button role and the disabled state. The stub can be pressed when
    // nothing has been tried yet or after an error that is not final.
    const retries = !media.loading && media.error !== MEDIA_GONE && h.onRetry !== undefined;
    return (
      <Pressable accessibilityRole={retries ? 'button' : undefined} disabled={!retries} onPress={h.onRetry} style={styles.mediaStub}>
        {media.loading ? <ActivityIndicator size="small" color={colors.textMuted} /> : null}
        <Text style={styles.mediaNote}>{text}</Text>
      </Pressable>
    );
  }
  // Voice notes get no save button, whatever media.dl says; the video and picture branches do look
  // at it.
  if (media.mime.startsWith('audio/')) {
    return (
      <View style={styles.voice} testID="voice-note">
        <Pressable accessibilityRole="button" accessibilityLabel={h.playing ? t.pauseLabel : t.playLabel} onPress={h.onToggleAudio} style={styles.playButton}>
          {h.playing ? <PauseMark color={colors.accentText} /> : <PlayMark color={colors.accentText} />}
        </Pressable>
        <Text testID="voice-label" style={h.avErrMsg ? styles.avError : styles.mediaNote}>
          {h.avErrMsg ?? (h.playing ? t.playing : t.voiceNote)}
        </Text>
      </View>
    );
  }
  if (media.mime.startsWith('video/')) {
    return (
      <View>
        <Pressable accessibilityRole="button" testID="video-box" onPress={h.onOpenVideo} style={styles.videoBox}>
          <PlayMark color="#fff" size={22} />
          <Text style={styles.mediaNote}>{t.videoTap}</Text>
        </Pressable>
        {media.dl ? <SaveButton state={h.saveState} onSave={h.onSave} /> : null}
      </View>
    );
  }
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={media.name} onPress={h.onOpenLightbox}>
        <img src={media.src} alt={media.name} style={{ width: 200, height: 200, objectFit: 'cover', borderRadius: 8 }} />
      </Pressable>
      {media.dl ? <SaveButton state={h.saveState} onSave={h.onSave} /> : null}
    </View>
  );
}

/**
 * Draws one of three shapes: a note, an invite card or a bubble. It holds no state; the open bar,
 * the playing flag and the save state come from the screen, and touches go back there with the
 * message id.
 */
function Row({ item, showSender = false, burnAfterOpen, burnSeconds, reactOpen, onReact, onReactOpen, onCopy, onMediaRetry, onMenu, inviteStatus, onJoinInvite, onDeclineInvite, playing = false, avErrMsg = null, saveState, onToggleAudio, onOpenVideo, onOpenLightbox, onMediaSave }: RowProps) {
  // Counts the renders that memo did not skip, notes and invite cards included.
  renderCounts.messageRow += 1;
  // Notes leave here, so they get no reactions, menu or countdown. Row calls no hooks itself,
  // which is what allows these early returns; a hook added later must go above them.
  if (item.systemNote !== undefined || item.text.startsWith('⚠')) {
    return (
      <Text testID="chat-note" style={styles.note}>
        {item.systemNote ?? item.text}
      </Text>
    );
  }
  // The spread sets groupInvite again so that its type is narrowed to a present value for the
  // card. An invite that also carries media goes on to the bubble.
  if (item.groupInvite && !item.media) return <GroupInviteCard item={{ ...item, groupInvite: item.groupInvite }} status={inviteStatus} onJoin={onJoinInvite} onDecline={onDeclineInvite} />;
  // Decides what a long press does: reactions if allowed, otherwise the menu, and that only for
  // others' messages. Own messages must also pass the id check, because a reaction is sent by id.
  const canReact = onReact !== undefined && (!item.mine || item.id !== '');
  // Each side has at most one reaction. The badge puts the peer's first, and its filter drops a
  // missing one, so a single emoji gets no stray space.
  const own = item.reactions?.mine;
  const peer = item.reactions?.peer;
  const media = item.media;
  // An own message shows no countdown until it is read. With burning on: own and unread gives
  // false, own and read gives true, and one from the other side gives true whatever its read flag.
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
          {!media && item.text !== '' && onCopy ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.copy}
              onPress={() => {
                onCopy(item.text);
                // The bar is open at this point, so the toggle closes it.
                onReactOpen(item.id);
              }}
              style={styles.reactButton}
            >
              <CopyMark color={colors.text} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <Pressable
        testID="message-bubble"
        delayLongPress={LONG_PRESS_MS}
        onLongPress={canReact ? () => onReactOpen(item.id) : onMenu && !item.mine ? () => onMenu(item.id) : undefined}
        style={[styles.bubble, item.mine ? styles.mine : styles.theirs]}
      >
        {showSender ? <SenderLabel sender={item.sender} mine={item.mine} verified={item.senderVerified === true} /> : null}
        {media ? (
          <>
            <MediaPart
              media={media}
              playing={playing}
              avErrMsg={avErrMsg}
              saveState={saveState}
              onRetry={onMediaRetry ? () => onMediaRetry(item.id) : undefined}
              onToggleAudio={media.src && onToggleAudio ? () => onToggleAudio(item.id, media.src!, media.mime) : undefined}
              onOpenVideo={media.src && onOpenVideo ? () => onOpenVideo(media.src!, media.name) : undefined}
              onOpenLightbox={media.src && onOpenLightbox ? () => onOpenLightbox(media.src!, media.name) : undefined}
              onSave={onMediaSave ? () => onMediaSave(item.id) : undefined}
            />
            <Text style={styles.caption}>{mediaCaption(media)}</Text>
          </>
        ) : (
          <Text style={item.mine ? styles.mineText : styles.text}>{item.text}</Text>
        )}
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

/**
 * memo compares props by identity, so a row is skipped only while its item and callbacks are the
 * same objects. The screen's useCallback wrappers exist for this; an inline function passed there
 * would re-render all the drawn rows.
 */
export const MessageRow = memo(Row);

/**
 * Left and right place the whole wrapper, not just the bubble. The right one also sets alignItems,
 * so that the reaction bar and badge line up with the bubble's right edge.
 */
const styles = createStyles({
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
  mediaStub: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { color: colors.textDim, fontSize: 11, marginTop: 4 },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  playButton: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  avError: { color: colors.danger, fontSize: 13, flexShrink: 1 },
  videoBox: { width: 200, height: 120, borderRadius: 8, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', gap: 6 },
  saveButton: { marginTop: 6, paddingVertical: 4 },
  saveText: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  dim: { opacity: 0.5 },
});
