/**
 * Media of a one-to-one thread: `sendPendingMedia` encrypts and sends the staged pick,
 * `loadThreadMedia` fetches and opens a message's media for display (a blob the relay no longer
 * holds is marked gone and not fetched again until the user retries), `cancelPick` drops the pick.
 */
import { loadMediaFile, MEDIA_LIMIT_BYTES, sendMediaMessage, type MediaRef } from '@/core/chat';
import { chatTexts } from '@/core/chat';
import { toB64 } from '@/crypto/encoding';
import { recordSavedMediaId } from '@/core/tools/savedMedia';
import { logInfo } from '@/log';
import type { FileSystem } from '@/platform/files/types';
import type { RootContext } from '../types';
import { friendlyError } from '../protect';
import { sendOnOpenThread } from './compose';
import { onFieldsChange } from '../state';
import { isLoungeToken, loadLoungeMedia } from '../forums/media';
import { conversationHeld, messageOf } from './held';
import * as T from './strings';

/** The marker of media the relay no longer holds. */
export const MEDIA_GONE = 'gone';

/** A file ending from a type the peer or the picker named: letters and digits only, else the fallback. */
export function safeExt(mime: string, fallback: string): string {
  const sub = (mime.split('/')[1] ?? '').split(';')[0]!.trim().toLowerCase();
  if (mime.toLowerCase() === 'audio/mp4') return 'm4a';
  return /^[a-z0-9]{1,10}$/.test(sub) ? sub : fallback;
}

/** `previewUri`: a drawable address of a picked picture, revoked when the pick goes. */
export type PendingPick = { uri: string; name: string; mime: string; size: number; voiceSeconds?: number; previewUri?: string };
/** `fileUri` is the player's cache copy of a voice or video note, `playUri` the address it plays from. */
export type MediaEntry = { loading: boolean; uri?: string; fileUri?: string; playUri?: string; error?: string | null };

export function createMediaActions(ctx: RootContext, poll: { advanceHandshake(token: string, userId: string): Promise<boolean> }) {
  const { store, deps } = ctx;
  const c = conversationHeld(ctx);
  const running = new Set<string>();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => deps.clock.setTimeout(resolve, ms));

  const stagePick = (pick: PendingPick | null): void => store.set({ pendingPick: pick });

  /** A file the page's picker handed over: kept in the cache directory and staged for the preview. */
  async function stagePickedFile(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    try {
      const uri = `${deps.platform.files.cacheDirectory}orim-pick-${deps.clock.now()}.${safeExt(mime, 'bin')}`;
      await deps.platform.files.writeBytes(uri, bytes);
      const type = mime || 'image/jpeg';
      const urls = deps.platform.mediaUrls;
      const previewUri = urls && !isAv(type) ? urls.create(bytes, type) : undefined;
      stagePick({ uri, name: name || 'media', mime: type, size: bytes.length, ...(previewUri ? { previewUri } : {}) });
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
      // The sent pick goes wherever the user went meanwhile; another thread's new pick stays.
      if (store.get().chat?.token === token) c.knownMessageIds.add(message.id);
      store.update((s) => ({
        ...(s.pendingPick === pendingPick ? { pendingPick: null } : {}),
        ...(s.chat?.token === token ? { messages: [...s.messages, message], error: null } : {}),
      }));
    });
  }

  const isAv = (mime: string | undefined): boolean => /^(audio|video)\//.test(mime ?? '');

  /** The player's copy of a voice or video note: the cache file, checked, at most two tries. */
  async function cacheForPlayback(files: FileSystem, messageId: string, mime: string, bytes: Uint8Array): Promise<string | null> {
    const fileUri = `${files.cacheDirectory}orim-av-${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}.${safeExt(mime, 'bin')}`;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await files.writeBytes(fileUri, bytes);
        const info = await files.info(fileUri);
        if (!info.exists || info.size <= 0) throw new Error('cache file wrote empty/missing');
        return fileUri;
      } catch (error) {
        logInfo('orim-av', `cache file write attempt ${attempt}/2 failed:`, messageOf(error));
      }
    }
    return null;
  }

  /** The sender's own copy on this phone; null when it is gone, and the relay's copy is loaded instead. */
  const ownCopy = (localUri: string | undefined): Promise<Uint8Array | null> =>
    localUri ? deps.platform.files.readBytes(localUri).catch(() => null) : Promise.resolve(null);

  /** `localUri`: the sender's own file of an own message, drawn from before the relay is asked. */
  async function loadThreadMedia(token: string, messageId: string, media: MediaRef & { mime?: string }, localUri?: string): Promise<void> {
    const app = store.get().app;
    const current = store.get().mediaViews[messageId];
    const loaded = isAv(media.mime) ? current?.fileUri !== undefined : current?.uri !== undefined;
    if (!app || running.has(messageId) || loaded) return;
    running.add(messageId);
    // The decrypted copy and its entry belong to this lifetime: a wipe meanwhile leaves neither behind.
    const live = ctx.lifetime.current(`media ${messageId}`);
    const setEntry = (id: string, entry: MediaEntry): void => live.update((s) => ({ mediaViews: { ...s.mediaViews, [id]: entry } }));
    // The entry's playable address, if any, goes with it (see `armRevokes`).
    setEntry(messageId, { loading: true });
    try {
      const bytes = (await ownCopy(localUri))
        ?? (isLoungeToken(token) ? await loadLoungeMedia(app.relay, token, media, wait) : await loadMediaFile(app.relay, app.sessions, token, media, wait));
      if (!live.goOn()) return;
      const mime = media.mime || 'application/octet-stream';
      const uri = `data:${mime};base64,${toB64(bytes)}`;
      if (!isAv(mime)) {
        setEntry(messageId, { loading: false, uri });
        return;
      }
      const fileUri = await cacheForPlayback(live.files(deps.platform.files), messageId, mime, bytes);
      if (!live.goOn()) {
        // Written just before a wipe's sweep reached the cache: removed here, after it.
        if (fileUri) await deps.platform.files.remove(fileUri).catch(() => {});
        return;
      }
      if (!fileUri) {
        setEntry(messageId, { loading: false, error: T.AV_CACHE_FAILED });
        return;
      }
      const urls = deps.platform.mediaUrls;
      setEntry(messageId, { loading: false, uri, fileUri, ...(urls ? { playUri: urls.create(bytes, mime) } : {}) });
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

  const setSaving = (id: string, state: 'saving' | 'saved' | 'error'): void => store.update((s) => ({ mediaSaving: { ...s.mediaSaving, [id]: state } }));

  /** "Save to Photos": only media the sender allowed and that was opened here through the relay. */
  async function saveMediaToLibrary(messageId: string): Promise<void> {
    const { app, mediaViews, messages, mediaSaving } = store.get();
    const uri = mediaViews[messageId]?.uri;
    const message = messages.find((m) => m.id === messageId);
    if (!app || !uri?.startsWith('data:') || !message?.media || message.media.dl !== true || mediaSaving[messageId] === 'saving') return;
    setSaving(messageId, 'saving');
    const files = deps.platform.files;
    let fileUri: string | null = null;
    try {
      const library = deps.platform.mediaLibrary;
      if (!library?.save) throw new Error(T.PHOTOS_UNAVAILABLE);
      deps.platform.sheets.expectSystemSheet();
      const granted = library.requestPermission ? await library.requestPermission() : await library.permissionGranted();
      if (!granted) throw new Error(T.PHOTOS_DECLINED);
      const mime = message.media.mime || 'image/jpeg';
      fileUri = `${files.cacheDirectory}orim-save-${deps.clock.now()}.${safeExt(mime, 'jpg')}`;
      await files.writeBase64(fileUri, uri.slice(uri.indexOf(',') + 1));
      const asset = await library.save(await files.readBytes(fileUri), message.media.name || 'media', mime);
      // Recorded so that a wipe deletes it again; a save that cannot be recorded still counts.
      if (!(await recordSavedMediaId(app.storage, asset.id))) logInfo('orim-media', 'saved, but the id was not recorded: a wipe will not remove it');
      setSaving(messageId, 'saved');
    } catch (error) {
      logInfo('orim-media', 'save failed:', messageOf(error));
      setSaving(messageId, 'error');
    } finally {
      if (fileUri) await files.remove(fileUri).catch(() => {});
    }
  }

  /** The screen's retry, and the automatic load of media that has neither a source nor an error. */
  function retryMedia(messageId: string): void {
    const { chat, messages } = store.get();
    const message = messages.find((m) => m.id === messageId);
    if (!chat || !message?.media) return;
    void loadThreadMedia(chat.token, messageId, message.media, message.mine ? message.media.localUri : undefined);
  }

  function autoLoad(): void {
    const { chat, messages, mediaViews, screen } = store.get();
    if (!chat || screen !== 'chat') return;
    for (const m of messages) {
      if (!m.media || mediaViews[m.id] || running.has(m.id)) continue;
      void loadThreadMedia(chat.token, m.id, m.media, m.mine ? m.media.localUri : undefined);
    }
  }

  /** Playable copies leave memory with their entries: a wipe or reset that drops them revokes them. */
  function armRevokes(): () => void {
    const stopPicks = onFieldsChange(store, ['pendingPick'], (next, previous) => {
      const old = previous.pendingPick?.previewUri;
      if (old && old !== next.pendingPick?.previewUri) deps.platform.mediaUrls?.revoke(old);
    });
    const stopViews = onFieldsChange(store, ['mediaViews'], (next, previous) => {
      const urls = deps.platform.mediaUrls;
      if (!urls) return;
      const kept = new Set(Object.values(next.mediaViews).map((entry) => entry.playUri));
      for (const entry of Object.values(previous.mediaViews)) if (entry.playUri && !kept.has(entry.playUri)) urls.revoke(entry.playUri);
    });
    return () => {
      stopPicks();
      stopViews();
    };
  }

  return { stagePick, stagePickedFile, cancelPick, setAllowDl, sendPendingMedia, loadThreadMedia, saveMediaToLibrary, retryMedia, autoLoad, armRevokes };
}
