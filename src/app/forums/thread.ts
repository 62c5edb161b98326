/**
 * The lounge or forum thread on screen: opening it from its group record and the message cache,
 * its inbox pass every 3 s with what the pass reports, a forum member's typed post, and leaving it.
 */
import type { AppServices } from '@/core/account';
import { userText } from '@/core/chat';
import { pollLoungeInbox, sendForumMessage, type LoungeInboxEvents } from '@/core/forums';
import { forgetGroup, groupRecord, loadGroupRecord } from '@/core/groups';
import { notifyNewMessage } from '@/core/push';
import { sessionRowsOf } from '@/core/relay';
import { isFromBlocked } from '@/core/reports';
import type { ChatMessage } from '@/core/sessions';
import { logInfo } from '@/log';
import { friendlyError } from '../protect';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';
import { groupMessageRecord } from '../groups/poll';
import { forumContext, messageOf, pinOf } from './context';
import { forumHeld, groupOfLounge, isLoungeToken } from './held';
import * as S from './strings';

const DISMISSED_SESSIONS_KEY = 'orim_dismissed_sessions';
/**
 * Counts the first try too: a failed end is tried once more after 2 seconds, and no wait follows
 * the last try.
 */
const POSTING_END_TRIES = 2;
const POSTING_END_GAP_MS = 2000;

export function createLoungeThreadActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const f = forumHeld(ctx);
  const now = (): number => deps.clock.now();
  // Waits on the injected clock, so a test that moves a manual clock also controls this pause.
  const wait = (ms: number): Promise<void> => new Promise((resolve) => deps.clock.setTimeout(resolve, ms));

  // Draws the thread from the stored record and the cached messages, then lets a pass bring what
  // is new. A missing record, or one with a role such as creator, leaves the current screen as it
  // is.
  async function openLoungeThread(token: string): Promise<void> {
    const services = store.get().app;
    if (!services || !isLoungeToken(token)) return;
    // A wipe while the record or the cache is read draws no thread over what it left.
    const live = ctx.lifetime.current(`lounge open #${groupOfLounge(token).slice(0, 6)}`);
    const app = live.services(services);
    const groupToken = groupOfLounge(token);
    const record = groupRecord(app.storage, groupToken) ?? (await loadGroupRecord(app.storage, groupToken));
    if (!record || (record.role !== 'listener' && record.role !== 'forum-member')) return;
    // The row's counter is the stored one (raised by the pass while the thread was away): opening clears it.
    await app.sessions.clearUnread(token).catch(() => {});
    // The list holds its own copy of the counter, so it is zeroed beside the stored one. Rows
    // already at 0 keep their object.
    store.update((s) => ({ conversationRows: s.conversationRows.map((r) => (r.token === token && r.unread !== 0 ? { ...r, unread: 0 } : r)) }));
    const list = await app.sessions.listMessages(token).catch(() => [] as ChatMessage[]);
    if (!live.goOn()) return;
    // The inbox pass is handed this set as the ids already known, so it must be filled from the
    // cache before the pass below starts.
    f.knownIds = new Set(list.map((m) => m.id));
    const forum = record.role === 'forum-member';
    live.set({
      messages: list,
      threadNickname: null,
      draft: '',
      handshakeReady: false,
      showVerifyCard: false,
      // A forum shows no members panel: none of an earlier group's may stay, creator controls and all.
      groupPanel: null,
      chat: {
        token, title: record.name || S.LOUNGE_TITLE, subtitle: forum ? S.FORUM_SUBTITLE : S.LOUNGE_SUBTITLE, status: 'active', peerOrimId: null,
        canNewThread: false, myVerified: true, peerVerified: true, contact: false, groupToken, lounge: !forum, forum,
      },
      screen: 'chat',
    });
    // Not awaited: the cached thread shows without waiting for the relay, and the pass catches its
    // own failures.
    void pollLoungeThread(token);
  }

  // Adds a message just while this thread is the open one and the id is new to it. A pass that
  // finishes after the user moved to another chat therefore cannot put its posts there.
  function append(token: string, message: ChatMessage): boolean {
    let added = false;
    store.update((s) => {
      if (s.chat?.token !== token || s.messages.some((m) => m.id === message.id)) return {};
      added = true;
      return { messages: [...s.messages, message] };
    });
    return added;
  }

  // The stored counter is raised first and its result is shown, so the list follows storage rather
  // than counting for itself.
  async function bumpRow(app: AppServices, token: string): Promise<void> {
    const unread = await app.sessions.bumpUnread(token, 1);
    store.update((s) => ({ conversationRows: s.conversationRows.map((r) => (r.token === token ? { ...r, unread } : r)) }));
  }

  function events(app: AppServices, token: string): LoungeInboxEvents {
    return {
      onMessage: (m) => {
        const message = groupMessageRecord(m, now(), { fallbackSender: S.FOUNDER_SENDER, founderOrimId: pinOf()?.founderOrimId ?? null });
        append(token, message);
        // Cached whether or not the append took it, so a post that arrives with the thread closed
        // is there at the next opening.
        void app.sessions.cacheMessages(token, [message]).catch(() => false);
        const { blockListReady, blockedIds, chat } = store.get();
        // A blocked sender's post has already been appended and cached by now; what it loses is
        // the notice and the unread count. The same holds for posts that arrive before the block
        // list is ready.
        if (!blockListReady || isFromBlocked(message, blockedIds)) return;
        // An open thread alone does not count as seen: the app must be active and the chat screen
        // showing, or the post raises a notice and the counter.
        if (held.appState !== 'active' || chat?.token !== token || store.get().screen !== 'chat') {
          void notifyNewMessage().catch(() => {});
          void bumpRow(app, token).catch(() => {});
        }
      },
      onSystem: ({ envelopeId, note, sentAt }) => {
        // The id comes from the envelope, so the same note met in a later pass is dropped by the
        // append. It is not written to the cache here.
        append(token, { id: `sys_${envelopeId}`, text: '', mine: false, ts: sentAt, systemNote: note });
      },
      onRemove: (ids) => {
        const gone = new Set(ids);
        // An own post has an id like "local_1700" and is found by its envelope id instead, which
        // is why both ids are compared.
        store.update((s) => (s.chat?.token === token ? { messages: s.messages.filter((m) => !gone.has(m.id) && !gone.has(m.envId ?? '')) } : {}));
        void app.sessions.removeCachedMessages(token, ids).catch(() => 0);
      },
      onSenderVerifyFailed: () => {},
    };
  }

  /** One pass of the lounge or forum thread; never fails, and at most one runs per thread. */
  async function pollLoungeThread(token: string): Promise<void> {
    const { app: services, identity } = store.get();
    // Nothing is awaited between this check and setting the flag below, so two callers cannot both
    // get through.
    if (!services || !identity || !isLoungeToken(token) || held.inFlight.get(token)) return;
    // The pass writes the group's record, the thread's cache and its counter through its token.
    const live = ctx.lifetime.current(`lounge pass #${groupOfLounge(token).slice(0, 6)}`, token);
    const app = live.services(services);
    held.inFlight.set(token, true);
    try {
      await pollLoungeInbox(forumContext(ctx, app), { groupToken: groupOfLounge(token), knownIds: f.knownIds, events: events(app, token) });
    } catch (error) {
      logInfo('orim-lounge', 'inbox poll failed:', messageOf(error));
    } finally {
      // Cleared on failure too; a flag left behind would stop each later pass of this thread.
      held.inFlight.delete(token);
    }
  }

  /** A forum member's typed post: the failure's own sentence goes to the error line. */
  async function sendForumDraft(): Promise<void> {
    const { app: services, chat, draft } = store.get();
    const typed = draft.trim();
    if (!services || !chat?.forum || !chat.groupToken || typed === '') return;
    // The post's counter and its cached copy are saved through the token.
    const live = ctx.lifetime.current('forum send', chat.token);
    const app = live.services(services);
    const userId = await clientId(app);
    // Reading the client id takes time, so the lifetime is checked again before the busy flag is
    // set and anything is sent.
    if (!userId || !live.goOn()) return;
    const token = chat.token;
    store.set({ busy: true, error: null });
    try {
      // The relay gets the text as userText returns it, while the local copy below keeps what was
      // typed.
      const { envelopeId } = await sendForumMessage(forumContext(ctx, app), { groupToken: chat.groupToken, clientId: userId, text: userText(typed) });
      // The envelope id lets the founder's removal take the own copy away too.
      const own: ChatMessage = { id: `local_${now()}`, text: typed, mine: true, ts: new Date(now()).toISOString(), sender: S.YOU, ...(envelopeId ? { envId: envelopeId } : {}) };
      if (!live.goOn()) return;
      append(token, own);
      void app.sessions.cacheMessages(token, [own]).catch(() => false);
      // Clears the draft just if it is still the one that was sent, so words typed during the send
      // stay.
      store.update((s) => (s.draft === draft ? { draft: '' } : {}));
      void pollLoungeThread(token);
    } catch (error) {
      logInfo('orim', 'forum send FAILED:', messageOf(error), error instanceof Error ? error.stack ?? '' : '');
      live.set({ error: messageOf(error) });
    } finally {
      store.set({ busy: false });
    }
  }

  // A missing, unreadable or non-array value reads as an empty list, and entries that are not
  // strings are dropped.
  async function readDismissed(app: AppServices): Promise<string[]> {
    try {
      const raw = await app.storage.get(DISMISSED_SESSIONS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  async function hide(app: AppServices, tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    const list = await readDismissed(app);
    // The set keeps repeats out: a stored ["a"] with new ["a", "b"] is saved as ["a", "b"].
    await app.storage.set(DISMISSED_SESSIONS_KEY, JSON.stringify([...new Set([...list, ...tokens])])).catch(() => false);
  }

  async function writeSecret(app: AppServices, token: string): Promise<string | null> {
    const record = await app.sessions.load(token);
    return (record?.writeSecret as string | null | undefined) ?? null;
  }

  /** Leaving a lounge or forum: posting session ended, leftovers hidden, record and cache forgotten. */
  async function endLoungeThread(): Promise<void> {
    const { app: services, chat } = store.get();
    if (!services || !chat || !isLoungeToken(chat.token)) return;
    // The hidden rows are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('lounge end', chat.token);
    const app = live.services(services);
    const token = chat.token;
    const groupToken = groupOfLounge(token);
    store.set({ busy: true });
    try {
      const record = groupRecord(app.storage, groupToken) ?? (await loadGroupRecord(app.storage, groupToken));
      const userId = await clientId(app);
      // Asks the relay anew at each call and keeps the tokens of this group's rows that have not
      // ended.
      const groupRows = async (): Promise<string[]> => {
        const reply = await app.relay.sessionList(userId ?? '', store.get().identity?.orimId ?? null);
        return sessionRowsOf(reply.data)
          .map((r) => (r ?? {}) as Record<string, unknown>)
          .filter((r) => r.group_token === groupToken && typeof r.token === 'string' && r.state !== 'ended')
          .map((r) => r.token as string);
      };
      if (record?.role?.startsWith('forum')) {
        const posting = record.postingSessionToken;
        if (posting) {
          // Read before the session is removed below, because the secret lives in that session's
          // record.
          const secret = await writeSecret(app, posting);
          for (let attempt = 1; attempt <= POSTING_END_TRIES; attempt++) {
            try {
              await app.relay.sessionEnd(posting, secret, userId);
              break;
            } catch (error) {
              logInfo('orim-end', 'forum posting session end failed:', messageOf(error));
              if (attempt < POSTING_END_TRIES) await wait(POSTING_END_GAP_MS);
            }
          }
          // Runs even when both tries failed, so the forum can be left without the relay.
          await app.sessions.remove(posting).catch(() => {});
        }
        // Listed after the posting session's end, so what is found here is what stayed alive.
        try {
          const left = await groupRows();
          if (left.length > 0) logInfo('orim-end', `${left.length} forum session row(s) left alive on the relay — hidden on this phone`);
          await hide(app, left);
        } catch {
          // The list is only tidied; the forum is left either way.
        }
      } else {
        // The listener's own seats: the current one and the keys of the seat map, with gaps and
        // repeats removed.
        const own = new Set([record?.seatToken, ...Object.keys(record?.seats ?? {})].filter((t): t is string => !!t));
        let ended: string[] = [...own];
        const hidden: string[] = [];
        try {
          const rows = await groupRows();
          // With own seats s1 and s2 and relay rows s1 and x, s1 is ended and x is hidden; s2 is
          // not in the list, so no end is sent for it.
          ended = rows.filter((t) => own.has(t));
          hidden.push(...rows.filter((t) => !own.has(t)));
        } catch {
          // Without the list only what this phone knows is ended.
        }
        for (const t of ended) {
          // A seat whose end fails joins the hidden ones, so the hiding has to wait until this
          // loop is done. The write secrets are read here, before the sessions are removed.
          await app.relay.sessionEnd(t, await writeSecret(app, t), userId).catch(() => hidden.push(t));
        }
        await hide(app, hidden);
        for (const t of ended) await app.sessions.remove(t).catch(() => {});
      }
      await app.sessions.remove(token).catch(() => {});
      // A failure here is not swallowed: it goes to the error line and the thread stays open,
      // since the screen changes after this step.
      await forgetGroup(app.storage, groupToken);
      if (!live.goOn()) return;
      store.set({ chat: null, messages: [], screen: 'main' });
      void ctx.actions.refreshSessions().catch(() => {});
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      store.set({ busy: false });
    }
  }

  return { openLoungeThread, pollLoungeThread, sendForumDraft, endLoungeThread };
}
