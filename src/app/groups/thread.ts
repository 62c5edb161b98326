/**
 * The open group thread: `openGroupThread` puts a group row on screen with its panel and starts
 * the first pass; `sendGroupDraft` and `sendGroupMedia` send into the group; `leaveGroupThread`
 * ends this phone's own sessions of the group and hides the rest.
 */
import { MEDIA_LIMIT_BYTES, chatTexts, userText } from '@/core/chat';
import type { AppServices } from '@/core/account';
import { forgetGroup, groupRecord, loadGroupRecord, sendGroupMediaMessage, sendGroupMessage, type GroupRecord } from '@/core/groups';
import type { ChatMessage } from '@/core/sessions';
import { sessionRowsOf } from '@/core/relay';
import { logInfo } from '@/log';
import { friendlyError } from '../protect';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';
import { conversationHeld, messageOf } from '../conversation/held';
import { DISMISSED_SESSIONS_KEY } from '../conversation/list';
import { noteThreadOpened } from '../conversation/firstSession';
import { groupsHeld } from './held';
import { groupContext } from './services';
import * as T from './strings';

/**
 * Merges tokens into the stored list of hidden sessions by reading it, adding to it and writing
 * the whole list back. A failure anywhere in that is swallowed, so leaving a group never fails
 * because of it.
 */
async function addDismissed(storage: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<unknown> }, tokens: readonly string[]): Promise<void> {
  // Nothing to hide means no storage read and no rewrite of the list.
  if (tokens.length === 0) return;
  try {
    const raw = await storage.get(DISMISSED_SESSIONS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    // A stored value that is not an array counts as empty, and entries that are not strings are
    // dropped. Text that is not JSON throws at the parse instead, and then nothing is written.
    const list = Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    // The Set keeps the first occurrence and the order: stored ["a","b"] with tokens ["b","c"]
    // becomes ["a","b","c"].
    await storage.set(DISMISSED_SESSIONS_KEY, JSON.stringify([...new Set([...list, ...tokens])]));
  } catch {
    // Hiding is a courtesy: the rows come back at worst.
  }
}

/** A member that joined through a seat and is not yet on the creator's member list. */
const awaitsConfirmation = (record: GroupRecord): boolean =>
  record.role === 'member' && !!record.seatToken && !Object.hasOwn(record.memberList ?? {}, record.ikPubB64 ?? '');

/**
 * Builds the four actions over one set of held state, so they share the store, the known message
 * ids and the thread-to-group map. Opening sets `chat` in the store; the sends and the leave read
 * it from there and do nothing without a group token.
 */
export function createGroupThreadActions(ctx: RootContext) {
  const { store, deps } = ctx;
  const g = groupsHeld(ctx);
  const c = conversationHeld(ctx);
  const now = (): number => deps.clock.now();

  // Prepares the thread from local data first and draws it in one store update, then lets the
  // relay pass run behind it. A token that leads to no group returns without touching the screen.
  async function openGroupThread(token: string): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // A wipe while the cache is read draws no thread over what it left.
    const live = ctx.lifetime.current('group open');
    const app = live.services(services);
    const row = store.get().conversationRows.find((r) => r.token === token);
    // The listed row is asked first; the map filled by an earlier opening serves when the row is
    // no longer in the list.
    const groupToken = row?.groupToken ?? g.threadGroupToken.get(token);
    if (!groupToken) return;
    await noteThreadOpened(ctx);
    store.set({ error: null });
    // The stored count is cleared before the one on screen, and a failure here does not stop the
    // opening.
    await app.sessions.clearUnread(token).catch(() => {});
    // Rows that need no change keep their object identity; the opened row alone is copied, and
    // that only when its count is not already 0.
    store.update((s) => ({ conversationRows: s.conversationRows.map((r) => (r.token === token && r.unread !== 0 ? { ...r, unread: 0 } : r)) }));
    // When the cache cannot be read the thread opens empty instead of failing.
    const list: ChatMessage[] = await app.sessions.ensureOpenedAt(token).catch(() => []);
    // The ids already on screen are noted before the first pass. The second Set is a copy, so an
    // id added to one does not turn up in the other.
    g.groupKnownIds = new Set(list.map((m) => m.id));
    c.knownMessageIds = new Set(g.groupKnownIds);
    g.threadGroupToken.set(token, groupToken);
    // The record in memory comes first and storage second. With neither, the thread still opens,
    // but without a group panel.
    const record = groupRecord(app.storage, groupToken) ?? (await loadGroupRecord(app.storage, groupToken).catch(() => null));
    // Comes after the last await of the opening: between here and the drawing below nothing else
    // can run.
    if (!live.goOn()) return;
    // Messages, chat, panel and screen change together, so the chat screen is never drawn with the
    // messages or draft of the thread before.
    live.set({
      messages: list,
      threadNickname: null,
      draft: '',
      handshakeReady: false,
      showVerifyCard: false,
      chat: {
        token,
        title: row?.title || record?.name || T.GROUP_ROW_TITLE,
        subtitle: row?.subtitle ?? '',
        status: row?.status ?? 'active',
        peerOrimId: null,
        canNewThread: false,
        myVerified: row?.myVerified === true,
        peerVerified: row?.peerVerified === true,
        fingerprint: null,
        peerPinned: false,
        contact: false,
        groupToken,
      },
      groupPanel: record ? { isCreator: record.role === 'creator', epoch: record.epoch ?? 1, fingerprint: null, members: [] } : null,
      screen: 'chat',
    });
    // Started after `chat` is set and not awaited: the thread shows its cached messages at once,
    // and a failed pass does not fail the opening.
    void ctx.actions.pollGroupThread(token).catch(() => {});
  }

  /** One send into the open group: `busy` held, the failure in the error line, a pass after. */
  async function sendIntoGroup(send: (token: string, groupToken: string, userId: string, app: AppServices) => Promise<void>): Promise<void> {
    // Lounge and forum chats may carry a group token too, but they are turned away here and
    // nothing is sent.
    const { app: services, chat } = store.get();
    if (!services || !chat?.groupToken || chat.lounge || chat.forum) return;
    // The send saves the group's counter and the thread's cache through its token.
    const live = ctx.lifetime.current('group send', chat.token);
    const app = live.services(services);
    const userId = await clientId(app);
    // Returns before `busy` is raised, so neither this exit nor the one for an unconfirmed member
    // has anything to reset.
    if (!userId || !live.goOn()) return;
    // Until the creator's member list names this member, nobody else opens what it posts.
    const record = groupRecord(app.storage, chat.groupToken) ?? (await loadGroupRecord(app.storage, chat.groupToken).catch(() => null));
    // A missing record does not block the send here; it goes on to `send`, whose failure would
    // reach the error line.
    if (record && awaitsConfirmation(record)) {
      live.set({ error: T.NOT_CONFIRMED_YET });
      return;
    }
    store.set({ busy: true, error: null });
    try {
      // The callback gets the token, group and services captured at the start, so a user who
      // switches threads meanwhile does not redirect the send.
      await send(chat.token, chat.groupToken, userId, app);
      if (live.goOn()) void ctx.actions.pollGroupThread(chat.token).catch(() => {});
    } catch (error) {
      // Also catches what the callbacks throw themselves, such as the size limit in
      // sendGroupMedia.
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      // Uses the plain store rather than `live`, so `busy` falls on every way out of the try, even
      // when `live` would no longer go on.
      store.set({ busy: false });
    }
  }

  // Sends the trimmed draft, then adds its own copy to the cache and the screen, since
  // sendIntoGroup adds no message itself. A draft of spaces alone sends nothing.
  async function sendGroupDraft(): Promise<void> {
    const { draft } = store.get();
    const text = draft.trim();
    if (text === '') return;
    await sendIntoGroup(async (token, groupToken, userId, app) => {
      await sendGroupMessage(groupContext(ctx, app), { groupToken, sessionToken: token, clientId: userId, text: userText(text) });
      // Built after the relay call has succeeded, so a failed send leaves no message behind. The
      // id comes from the clock: at 1700000000000 it is "local_1700000000000".
      const own: ChatMessage = { id: `local_${now()}`, text, mine: true, ts: new Date(now()).toISOString(), sender: T.YOU };
      // Not awaited and allowed to fail: the message has already gone out, and a cache error must
      // not be reported as a failed send.
      void app.sessions.cacheMessages(token, [own]).catch(() => {});
      if (store.get().chat?.token === token) {
        // Compares with the untrimmed draft read at the start. If "hi" was sent and the field now
        // holds "hi there", the new text stays.
        store.update((s) => ({ messages: [...s.messages, own], ...(s.draft === draft ? { draft: '' } : {}), error: null }));
      }
    });
  }

  async function sendGroupMedia(): Promise<void> {
    // The pick and its download permission are read once here, so changes made during the send do
    // not alter what goes out.
    const { pendingPick, allowDl } = store.get();
    if (!pendingPick) return;
    await sendIntoGroup(async (token, groupToken, userId, app) => {
      // Read inside the callback, so `busy` covers the reading and an unreadable file ends in the
      // error line.
      const bytes = await deps.platform.files.readBytes(pendingPick.uri);
      // A stated size of 0 or none at all falls back to the bytes read. A file of exactly the
      // limit passes; one byte more throws before anything is sent.
      const size = pendingPick.size || bytes.length;
      if (size > MEDIA_LIMIT_BYTES) throw new Error(chatTexts.MEDIA_TOO_LARGE);
      const result = await sendGroupMediaMessage(groupContext(ctx, app), {
        groupToken,
        sessionToken: token,
        clientId: userId,
        media: { bytes, name: pendingPick.name, mime: pendingPick.mime, size, dl: allowDl },
        localUri: pendingPick.uri,
      });
      // Carries the id returned by the send, unlike a text message, which gets a local one.
      const own: ChatMessage = { id: result.id, text: '', mine: true, ts: new Date(now()).toISOString(), sender: T.YOU, media: result.media };
      // The sent pick goes wherever the user went meanwhile; another thread's new pick stays.
      store.update((s) => ({
        ...(s.pendingPick === pendingPick ? { pendingPick: null } : {}),
        ...(s.chat?.token === token ? { messages: [...s.messages, own], error: null } : {}),
      }));
    });
  }

  // Sorts the group's sessions into those to end on the relay and those to hide here, then clears
  // the local copies. The record is read first because it says which sessions are this phone's,
  // and forgotten last.
  async function leaveGroupThread(): Promise<void> {
    const { app: services, chat } = store.get();
    if (!services || !chat?.groupToken) return;
    // The hidden rows are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('group leave', chat.token);
    const app = live.services(services);
    const groupToken = chat.groupToken;
    store.set({ busy: true });
    try {
      const record = await loadGroupRecord(app.storage, groupToken);
      // Own sessions are the open thread, the seat taken on joining, and the seats the record
      // lists by token.
      const own = new Set([chat.token, ...(record?.seatToken ? [record.seatToken] : []), ...Object.keys(record?.seats ?? {})]);
      // Starts with the open thread, so it is ended even when the relay's list cannot be read.
      const toEnd = new Set<string>([chat.token]);
      const hidden: string[] = [];
      const userId = await clientId(app);
      try {
        for (const raw of sessionRowsOf((await app.relay.sessionList(userId ?? '', store.get().identity?.orimId ?? null)).data)) {
          const row = raw as Record<string, unknown>;
          if (row?.group_token !== groupToken || typeof row.token !== 'string') continue;
          // With open thread t, seat s and listed rows t, s and x, t and s are ended while x is
          // merely hidden.
          if (own.has(row.token)) toEnd.add(row.token);
          else hidden.push(row.token);
        }
      } catch {
        // Only the open thread is ended.
      }
      for (const token of toEnd) {
        // The write secret is read before the session is removed below; without a stored session
        // the relay is asked with null.
        const stored = await app.sessions.load(token).catch(() => null);
        try {
          await app.relay.sessionEnd(token, (stored?.writeSecret as string | null | undefined) ?? null, userId);
        } catch (error) {
          logInfo('orim-end', 'relay end rejected, hidden locally:', messageOf(error));
          // A session the relay would not end may still be listed by it, so its row is hidden
          // instead. The loop goes on with the next token.
          hidden.push(token);
        }
      }
      // Saved before the local sessions go, so rows the relay still lists are already marked as
      // hidden when the list is refreshed.
      await addDismissed(app.storage, hidden);
      for (const token of toEnd) await app.sessions.remove(token).catch(() => {});
      await forgetGroup(app.storage, groupToken);
      // By now the sessions and the record are dealt with; what is skipped is the screen change
      // and the refresh.
      if (!live.goOn()) return;
      store.set({ chat: null, messages: [], groupPanel: null, screen: 'main' });
      void ctx.actions.refreshSessions().catch(() => {});
    } catch (error) {
      // Reached when the record cannot be read, the client id lookup fails or the group cannot be
      // forgotten. The thread then stays open with the error shown.
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      store.set({ busy: false });
    }
  }

  return { openGroupThread, sendGroupDraft, sendGroupMedia, leaveGroupThread };
}
