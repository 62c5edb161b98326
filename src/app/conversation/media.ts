/**
 * Media of a one-to-one thread: `sendPendingMedia` encrypts and sends the staged pick,
 * `loadThreadMedia` fetches and opens a message's media for display (a blob the relay no longer
 * holds is marked gone and not fetched again until the user retries), `cancelPick` drops the pick.
 */
import { loadMediaFile, MEDIA_LIMIT_BYTES, sendMediaMessage, type MediaRef } from '@/core/chat';
import { chatTexts } from '@/core/chat';
import { toB64 } from '@/crypto/encoding';
import { logInfo } from '@/log';
import type { RootContext } from '../types';
import { friendlyError } from '../protect';
import { sendOnOpenThread } from './compose';
import { isLoungeToken, loadLoungeMedia } from '../forums/media';
import { conversationHeld, messageOf } from './held';

/** The marker of media the relay no longer holds. */
export const MEDIA_GONE = 'gone';

/** A file ending from a type the peer or the picker named: letters and digits only, else the fallback. */
export function safeExt(mime: string, fallback: string): string {
  const sub = (mime.split('/')[1] ?? '').split(';')[0]!.trim().toLowerCase();
  if (mime.toLowerCase() === 'audio/mp4') return 'm4a';
  return /^[a-z0-9]{1,10}$/.test(sub) ? sub : fallback;
}

export type PendingPick = { uri: string; name: string; mime: string; size: number; voiceSeconds?: number };
export type MediaEntry = { loading: boolean; uri?: string; error?: string | null };

export function createMediaActions(ctx: RootContext, poll: { advanceHandshake(token: string, userId: string): Promise<boolean> }) {
  const { store, deps } = ctx;
  const c = conversationHeld(ctx);
  const running = new Set<string>();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => deps.clock.setTimeout(resolve, ms));
  const setEntry = (id: string, entry: MediaEntry): void => store.update((s) => ({ mediaViews: { ...s.mediaViews, [id]: entry } }));

  const stagePick = (pick: PendingPick | null): void => store.set({ pendingPick: pick });

  /** A file the page's picker handed over: kept in the cache directory and staged for the preview. */
  async function stagePickedFile(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    try {
      const uri = `${deps.platform.files.cacheDirectory}orim-pick-${deps.clock.now()}.${safeExt(mime, 'bin')}`;
      await deps.platform.files.writeBytes(uri, bytes);
      stagePick({ uri, name: name || 'media', mime: mime || 'image/jpeg', size: bytes.length });
    } catch (error) {
      store.set({ error: friendlyError(error, 'photo-picker') });
    }
  }
  const cancelPick = (): void => store.set({ pendingPick: null });
  const setAllowDl = (allowDl: boolean): void => store.set({ allowDl });

  async function sendPendingMedia(): Promise<void> {
    const { pendingPick, allowDl } = store.get();
    if (!pendingPick) return;
    if (store.get().chat?.groupToken !== undefined && !store.get().chat?.lounge && !store.get().chat?.forum) return ctx.actions.sendGroupMedia();
    await sendOnOpenThread(ctx, poll, async (app, token, userId) => {
      const size = pendingPick.size || (await deps.platform.files.info(pendingPick.uri)).size;
      // Refused before anything is read, encrypted or uploaded; the pick stays for another try.
      if (size > MEDIA_LIMIT_BYTES) throw new Error(chatTexts.MEDIA_TOO_LARGE);
      const bytes = await deps.platform.files.readBytes(pendingPick.uri);
      const input = { bytes, name: pendingPick.name, mime: pendingPick.mime, size: pendingPick.size || bytes.length, dl: allowDl };
      const message = await sendMediaMessage(app.relay, app.sessions, token, userId, input, pendingPick.uri);
      if (store.get().chat?.token === token) {
        c.knownMessageIds.add(message.id);
        store.update((s) => ({ messages: [...s.messages, message], pendingPick: null, error: null }));
      }
    });
  }

  async function loadThreadMedia(token: string, messageId: string, media: MediaRef & { mime?: string }): Promise<void> {
    const app = store.get().app;
    if (!app || running.has(messageId) || store.get().mediaViews[messageId]?.uri) return;
    running.add(messageId);
    setEntry(messageId, { loading: true });
    try {
      const bytes = isLoungeToken(token) ? await loadLoungeMedia(app.relay, token, media, wait) : await loadMediaFile(app.relay, app.sessions, token, media, wait);
      setEntry(messageId, { loading: false, uri: `data:${media.mime || 'application/octet-stream'};base64,${toB64(bytes)}` });
    } catch (error) {
      const text = messageOf(error);
      if (text.includes('404')) {
        logInfo('orim', `media ${messageId} is gone from the relay (burned/expired)`);
        setEntry(messageId, { loading: false, error: MEDIA_GONE });
      } else {
        logInfo('orim', `media ${messageId} failed to load: ${text}`);
        setEntry(messageId, { loading: false, error: text });
      }
    } finally {
      running.delete(messageId);
    }
  }

  /** The screen's retry, and the automatic load of media that has neither a source nor an error. */
  function retryMedia(messageId: string): void {
    const { chat, messages } = store.get();
    const message = messages.find((m) => m.id === messageId);
    if (!chat || !message?.media) return;
    void loadThreadMedia(chat.token, messageId, message.media);
  }

  function autoLoad(): void {
    const { chat, messages, mediaViews, screen } = store.get();
    if (!chat || screen !== 'chat') return;
    for (const m of messages) {
      if (!m.media || (m.mine && m.media.localUri) || mediaViews[m.id] || running.has(m.id)) continue;
      void loadThreadMedia(chat.token, m.id, m.media);
    }
  }

  return { stagePick, stagePickedFile, cancelPick, setAllowDl, sendPendingMedia, loadThreadMedia, retryMedia, autoLoad };
}
