/**
 * Putting a one-to-one thread on screen and taking it off: `openThread` loads the cache, starts the
 * burn clock of what it shows, settles the header and the verify card and starts the first poll;
 * `openSession` opens a chat-list row; `leaveThread` goes back; `verifySession` confirms the own side
 * of the safety code; `endThread` ends the open session.
 */
import type { AppServices } from '@/core/account';
import { burnWindow, markEnvelopesDisplayed, markLocallyVerified, type ChatMessage } from '@/core/chat';
import { sealedPeer, sealedPeerMatches } from '@/core/sessions';
import { logInfo } from '@/log';
import { friendlyError, persistRevocation } from '../protect';
import { clientId } from '../signedIn';
import { loadThreadNames, THREAD_NAMES_KEY } from '../threadNames';
import type { ConversationStatus, OpenThread } from '../state/rows';
import type { RootContext } from '../types';
import { conversationHeld, messageOf, short } from './held';
import { DISMISSED_SESSIONS_KEY } from './list';
import { isLoungeToken } from '../forums/held';
import { FIRST_DRAWN } from '@/screens/Chat/view';
import { noteThreadOpened } from './firstSession';
import { systemNote } from './poll';
import * as T from './strings';

/**
 * Storage key of a JSON array of thread tokens. Changing the string would lose track of the stored
 * dismissals and bring the cards back.
 */
export const VERIFY_CARD_DISMISSED_KEY = 'orim_vcard_dismissed';
/**
 * One day in seconds (24 × 3600), put on the open chat when burning is on but the window reports 0
 * seconds.
 */
const DEFAULT_BURN_SECONDS = 86400;

/**
 * Keeps "nothing stored" apart from "could not be read": a missing value gives [], while a failed
 * read, broken JSON or a value that is no array gives null, and each caller decides what null
 * means. Entries that are not strings are dropped, so ["a", 5] comes back as ["a"].
 */
async function readTokenList(storage: { get(key: string): Promise<string | null> }, key: string): Promise<string[] | null> {
  try {
    const raw = await storage.get(key);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : null;
  } catch {
    return null;
  }
}

export function createThreadActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const c = conversationHeld(ctx);
  const now = (): number => deps.clock.now();

  // Clears the stored count first and the list row after it, so a failed storage write leaves the
  // badge standing. Rows of other threads, and a row already at 0, keep their object identity.
  async function markRead(app: AppServices, token: string): Promise<void> {
    await app.sessions.clearUnread(token);
    store.update((s) => ({ conversationRows: s.conversationRows.map((r) => (r.token === token && r.unread !== 0 ? { ...r, unread: 0 } : r)) }));
  }

  async function openThread(
    token: string,
    title: string,
    subtitle: string,
    status: ConversationStatus,
    peerOrimId: string | null = null,
    myVerified = false,
    peerVerified = false,
  ): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // The opening's marks, stamps and pins go through the token: a wipe meanwhile draws no wiped thread.
    const live = ctx.lifetime.current('thread open');
    const app = live.services(services);
    await noteThreadOpened(ctx);
    // Every opening starts without the members panel; a group thread sets its own.
    store.set({ error: null, groupPanel: null });
    // Lounge tokens leave here, before the one-to-one cache, record or unread count is touched.
    if (isLoungeToken(token)) return ctx.actions.openLoungeThread(token);
    // This has to come before markRead: a chat that is not on this device must not lose its unread
    // count just because its row was tapped.
    if (store.get().conversationRows.some((r) => r.token === token && r.elsewhere)) {
      void deps.platform.alerts.show(T.ELSEWHERE_TITLE, T.ELSEWHERE_TEXT);
      return;
    }
    await markRead(app, token);
    // Only what the screen opens on (the newest) starts its burn clock; older messages start theirs
    // as they are drawn. Display marks first: they stamp what they mark, and the stamp of the rest
    // follows, so a message is stamped once and the cache written once.
    const cached = await app.sessions.listMessages(token).catch(() => [] as ChatMessage[]);
    // A negative slice takes the tail of the list; a thread with fewer messages than FIRST_DRAWN
    // is taken whole.
    const firstDrawn = new Set(cached.slice(-FIRST_DRAWN).map((m) => m.id));
    // A copy, because firstDrawn is still read by drawnFirst below and must not change if ids are
    // added to the shared set meanwhile.
    c.drawnIds = new Set(firstDrawn);
    // Own messages and system notes are left out, as only received ones get a display mark. The
    // envelope id is preferred and the message id serves where there is none.
    const received = cached.filter((m) => !m.mine && m.systemNote === undefined && firstDrawn.has(m.id)).map((m) => m.envId ?? m.id);
    if (received.length > 0) {
      // A failed mark is only logged; the opening goes on with the cache as it is.
      await markEnvelopesDisplayed(app.relay, app.sessions, token, received, now).catch((error: unknown) => logInfo('orim', 'cache display-mark skipped: ', messageOf(error)));
    }
    // Own messages and system notes pass whatever their age, while a received message passes only
    // if it is among the newest. Older received ones are held back so their clock does not run
    // before they are seen.
    const drawnFirst = (m: ChatMessage): boolean => m.mine || m.systemNote !== undefined || firstDrawn.has(m.id);
    let list: ChatMessage[] = await app.sessions.ensureOpenedAt(token, drawnFirst);
    const record = await app.sessions.load(token);
    const strays = await app.sessions.takePendingStrays(token);
    const desync = await app.sessions.takePendingDesync(token);
    // Without a record there is nothing to derive a window from, so burning counts as off: no
    // purge runs and the chat carries no burn fields.
    const window = record ? burnWindow(record, c.burnDials.get(token)) : { burn: false, secs: 0 };
    // The list is read again after the purge; the copy from before it would still put the removed
    // messages on screen.
    if (window.burn && window.secs > 0) {
      await app.sessions.purgeBurnedMessages(token, window.secs);
      list = await app.sessions.listMessages(token);
    }
    // Notes stay apart from the cached messages: they are appended after them on screen, are not
    // written to the cache here and do not enter knownMessageIds.
    const notes: ChatMessage[] = [];
    if (strays > 0) notes.push(systemNote(`stray_bg_${now()}`, T.strayNote(strays), now()));
    const missed = await app.sessions.takeMissedCalls(token);
    if (missed && missed.n > 0) notes.push(systemNote(`missedcall_bg_${now()}`, T.missedCallsNote(missed.n, missed.peer), now()));
    if (desync) {
      c.desyncAlerted.add(token);
      void deps.platform.alerts.show(T.DESYNC_TITLE, T.DESYNC_TEXT);
    }
    c.knownMessageIds = new Set(list.map((m) => m.id));
    const nickname = peerOrimId ? await app.pins.getNickname(peerOrimId).catch(() => null) : null;
    const pin = peerOrimId ? await app.pins.getPin(peerOrimId).catch(() => null) : null;
    // All three must hold: the caller gave a peer id, a pin is stored for it, and the session
    // record matches that id and the pinned key. The result sets both canNewThread and peerPinned.
    const pinned = peerOrimId !== null && pin !== null && sealedPeerMatches(record, peerOrimId, pin.ikPubB64);
    // Both flags start from what the caller passed; the check below can only lower them, never
    // raise them.
    let mine = myVerified;
    let peers = peerVerified;
    // Only contact sessions with a stored pin are looked up again, since without a pin there is no
    // earlier key to compare the relay's answer with.
    if (c.contactSession.get(token) === true && peerOrimId && pin) {
      try {
        const reply = await app.relay.identityLookup(peerOrimId);
        const body = reply.data as Record<string, unknown> | null;
        // Accepts the fields either under a nested data object or directly in the reply body.
        const found = (body && typeof body.data === 'object' && body.data !== null ? body.data : body) as Record<string, unknown> | null;
        // An answer lacking the identity key, the prekey or its signature proves nothing, so it
        // leaves the flags alone and does not revoke.
        if (found?.IK_pub && found.SPK_pub && found.SPK_sig) {
          const decision = await app.pins.verifyPeerPrekeys(peerOrimId, {
            IK_pub: found.IK_pub,
            SPK_pub: found.SPK_pub,
            SPK_sig: found.SPK_sig,
            pq_pub: found.pq_pub,
            pq_sig: found.pq_sig,
          } as Parameters<typeof app.pins.verifyPeerPrekeys>[1]);
          // A mismatch has to be recorded everywhere at once: the two local flags for this screen,
          // the shared sets for the running app, and persistRevocation for the session store. The
          // thread still opens, but as unverified.
          if (!decision.trusted) {
            mine = false;
            peers = false;
            c.revokedTokens.add(token);
            persistRevocation(app.sessions, token, deps.clock);
            held.bothVerified.set(token, false);
            logInfo('orim', `pin identity mismatch on ${token} — ceremony confirmation revoked (${String((decision as { reason?: unknown }).reason ?? 'mismatch')})`);
          }
        }
      } catch {
        // The re-check is a safety net; a failed lookup leaves the flags as the list gave them.
      }
    }
    // Offered only for an active thread whose own side is unconfirmed, which includes one just
    // revoked above. If the dismissal list cannot be read the card is shown, so a storage error
    // never hides it.
    let showVerifyCard = false;
    if (!mine && status === 'active') {
      const dismissed = await readTokenList(app.storage, VERIFY_CARD_DISMISSED_KEY);
      showVerifyCard = dismissed === null || !dismissed.includes(token);
    }
    // Built after the pin check so it carries the lowered flags. With burning on, a window of 0
    // seconds appears as 86400 and one of 30 stays 30; with burning off both burn fields are
    // absent.
    const chat: OpenThread = {
      token,
      title,
      subtitle,
      status,
      peerOrimId,
      canNewThread: pinned,
      myVerified: mine,
      peerVerified: peers,
      fingerprint: typeof record?.fingerprint === 'string' ? record.fingerprint : null,
      peerPinned: pinned,
      contact: c.contactSession.get(token) ?? false,
      ...(window.burn ? { burnAfterOpen: true, burnSeconds: window.secs || DEFAULT_BURN_SECONDS } : {}),
    };
    // A background pass that ended while this opening read the cache counted what it now shows.
    await markRead(app, token).catch(() => {});
    // Tested after the last await before drawing, so an opening that is no longer current does not
    // switch the screen.
    if (!live.goOn()) return;
    // Messages, header and screen change in one write, so the chat screen is not drawn with the
    // previous thread's content.
    live.set({
      messages: [...list, ...notes],
      threadNickname: nickname,
      draft: '',
      handshakeReady: record?.ready === true,
      showVerifyCard,
      chat,
      screen: 'chat',
    });
    // Not awaited: the cached messages are already showing, and a failed first poll must not fail
    // the opening.
    void ctx.actions.pollOpenThreadNow().catch(() => {});
    const userId = await clientId(app);
    if (userId && status === 'active' && !c.activatedTokens.has(token)) {
      // Added before the request goes out, so reopening the thread meanwhile does not send a
      // second activation.
      c.activatedTokens.add(token);
      void app.relay.sessionActivate(token, (record?.writeSecret as string | null | undefined) ?? null).catch(() => {});
    }
  }

  async function openSession(token: string): Promise<void> {
    const row = store.get().conversationRows.find((r) => r.token === token);
    // A group row goes to the group opening, except a lounge row, which falls through to
    // openThread and is sorted out there by its token.
    if (row?.groupToken !== undefined && !row.lounge) return ctx.actions.openGroupThread(token);
    // A token with no list row still opens, as pending and unverified. Pending also means no
    // verify card and no activation call.
    await openThread(
      token,
      row?.title || T.SESSION_TITLE_FALLBACK,
      row?.subtitle ?? '',
      row?.status ?? 'pending',
      row?.peerOrimId || null,
      row?.myVerified === true,
      row?.peerVerified === true,
    );
  }

  // The screen changes at once; the list refresh runs behind it and its failure is ignored.
  function leaveThread(): void {
    store.set({ chat: null, error: null, screen: 'main' });
    void ctx.actions.refreshSessions().catch(() => {});
  }

  // Resolves true only once the relay has confirmed this side and the local mark is stored;
  // otherwise the answer is false, errors included, so callers need no catch of their own.
  async function verifySession(token: string): Promise<boolean> {
    const services = store.get().app;
    if (!services) return false;
    const live = ctx.lifetime.current('verify', token);
    const app = live.services(services);
    try {
      const record = await app.sessions.load(token);
      const ws = (record?.writeSecret as string | null | undefined) ?? null;
      // The log gets a shortened token and the length of the write secret; the secret itself must
      // stay out of it.
      logInfo('orim-verify-diag', `token=${short(token, 6)}… stateLoaded=${record !== null} ready=${record?.ready === true} ws=${ws ? `present(len ${ws.length})` : 'NULL'}`);
      // Without a fingerprint there is no safety code the user could have compared, so the relay
      // is not asked to record a confirmation.
      if (!record?.fingerprint) {
        logInfo('orim-verify', 'no safety code on this phone — not verifying');
        return false;
      }
      const reply = await app.relay.sessionVerify(token, ws);
      const body = (reply.data ?? {}) as Record<string, unknown>;
      // The session row may sit in data.session, in session, or be the body itself; they are tried
      // in that order.
      const inner = (body.data as Record<string, unknown> | undefined)?.session ?? body.session ?? body;
      const row = (inner ?? {}) as Record<string, unknown>;
      const userId = await clientId(app);
      if (!live.goOn()) return false;
      // The row holds one flag per side. If our id is u1 and initiator_client_id is u1,
      // initiator_verified counts; with any other initiator, responder_verified does. Reading the
      // wrong one would take the peer's confirmation for ours.
      const initiator = userId !== null && row.initiator_client_id === userId;
      const ownFlag = initiator ? row.initiator_verified : row.responder_verified;
      // Strict comparison: only a boolean true confirms, so a missing flag, 1 or "true" is
      // refused. With no client id the side cannot be told, which is refused as well.
      if (!userId || ownFlag !== true) {
        logInfo('orim-verify', 'verify response did not confirm our side', JSON.stringify({ initiator_verified: row.initiator_verified, responder_verified: row.responder_verified }));
        return false;
      }
      await markLocallyVerified(app.sessions, token);
      if (!live.goOn()) return false;
      // Lifts the revocation openThread may have set, and only after the new confirmation has been
      // stored.
      c.revokedTokens.delete(token);
      // The user may have moved to another thread during the awaits, so the open chat changes only
      // if it is still this one.
      live.update((s) => (s.chat?.token === token ? { chat: { ...s.chat, myVerified: true }, showVerifyCard: false } : {}));
      await ctx.actions.refreshSessions();
      return true;
    } catch (error) {
      logInfo('orim-verify', `save failed: ${messageOf(error)} | relay gateHot=${app.relay.gateHot()}`);
      return false;
    }
  }

  async function verifyOpenThread(): Promise<boolean> {
    const token = store.get().chat?.token;
    return token ? verifySession(token) : false;
  }

  const dismissError = (): void => store.set({ error: null });

  /** A title of this phone's own: the sealed peer's nickname, else the thread's name in the names map. */
  async function renameThread(title: string): Promise<void> {
    const { app: services, chat } = store.get();
    if (!services || !chat) return;
    const live = ctx.lifetime.current('thread rename', chat.token);
    const app = live.services(services);
    // Whitespace alone counts as an empty name, which clears the custom one.
    const name = title.trim();
    const token = chat.token;
    // A record that cannot be loaded counts as having no sealed peer, so the name then goes to the
    // map under the thread's token.
    const sealed = sealedPeer(await app.sessions.load(token).catch(() => null));
    // A refused write is not reported: the title shows until the next refresh of the list.
    try {
      if (sealed) await app.pins.setNickname(sealed.orimId, name);
      else {
        const names = await loadThreadNames(app.storage);
        // An empty name removes the entry instead of storing a blank title.
        if (name) names[token] = name;
        else delete names[token];
        await app.storage.set(THREAD_NAMES_KEY, JSON.stringify(names));
      }
    } catch (error) {
      logInfo('orim', 'thread name not stored:', messageOf(error));
    }
    // With an empty name only threadNickname is cleared; the row and header keep their old title
    // here, and the refresh below reloads the list.
    live.update((s) => ({
      threadNickname: name || null,
      ...(name ? { conversationRows: s.conversationRows.map((r) => (r.token === token ? { ...r, title: name } : r)) } : {}),
      ...(name && s.chat?.token === token ? { chat: { ...s.chat, title: name } } : {}),
    }));
    void ctx.actions.refreshSessions().catch(() => {});
  }

  async function dismissVerifyCard(): Promise<void> {
    const { app: services, chat } = store.get();
    // Hidden before anything is stored, so the card goes away even if the write fails; it may then
    // return at a later opening.
    store.set({ showVerifyCard: false });
    if (!services || !chat) return;
    const app = ctx.lifetime.current('verify card').services(services);
    // Here an unreadable list counts as empty, unlike in openThread, so the write stores just this
    // token.
    const list = (await readTokenList(app.storage, VERIFY_CARD_DISMISSED_KEY)) ?? [];
    if (!list.includes(chat.token)) await app.storage.set(VERIFY_CARD_DISMISSED_KEY, JSON.stringify([...list, chat.token])).catch(() => false);
  }

  // With a token it ends that thread; without one it ends the open thread, and only then are
  // lounge and group threads passed to their own actions.
  async function endThread(token?: string): Promise<void> {
    const { app: services, chat } = store.get();
    const target = token ?? chat?.token;
    if (token === undefined && isLoungeToken(chat?.token)) return ctx.actions.endLoungeThread();
    if (token === undefined && chat?.groupToken !== undefined) return ctx.actions.leaveGroupThread();
    if (!services || !target || chat?.groupToken !== undefined) return;
    const live = ctx.lifetime.current('thread end');
    const app = live.services(services);
    store.set({ busy: true });
    try {
      // Loaded before the removal below, because the relay call needs the write secret held in the
      // record.
      const record = await app.sessions.load(target);
      const userId = await clientId(app);
      // A relay refusal must not keep the thread on this device, so it is caught here and the
      // local removal still follows.
      try {
        await app.relay.sessionEnd(target, (record?.writeSecret as string | null | undefined) ?? null, userId);
      } catch (error) {
        const recId = store.get().conversationRows.find((r) => r.token === target)?.recId;
        let how = '(hidden locally)';
        try {
          // Thrown to reach the same fallback as a failed delete: without a row id there is no
          // relay record to address.
          if (!recId) throw new Error('no row id');
          await app.relay.entityDelete('OrimSession', recId);
          how = '(record deleted)';
        } catch {
          const list = (await readTokenList(app.storage, DISMISSED_SESSIONS_KEY).catch(() => null)) ?? [];
          // The Set keeps a token from being listed twice: ["a", "b"] with "b" ended again stays
          // ["a", "b"].
          await app.storage.set(DISMISSED_SESSIONS_KEY, JSON.stringify([...new Set([...list, target])])).catch(() => false);
        }
        logInfo('orim-end', 'relay end rejected, fallback:', messageOf(error), how);
      }
      await app.sessions.remove(target);
      if (!live.goOn()) return;
      // Ending a thread from the list must not close a different one that is open.
      if (store.get().chat?.token === target) store.set({ chat: null, messages: [], screen: 'main' });
      void ctx.actions.refreshSessions().catch(() => {});
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      // Runs on every way out, the early return included, so busy does not stay set.
      store.set({ busy: false });
    }
  }

  /**
   * The desync alert's end: keys that no longer open the peer's messages cannot sign a clean end,
   * so every step is tried and its failure ignored; the thread goes either way.
   */
  async function endDesyncedThread(token: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const record = await app.sessions.load(token).catch(() => null);
    const writeSecret = (record?.writeSecret as string | null | undefined) ?? null;
    const userId = await clientId(app).catch(() => null);
    // Without a client id the relay step is skipped and the local removal goes ahead alone.
    if (userId) await app.relay.sessionEnd(token, writeSecret, userId).catch(() => {});
    await app.sessions.remove(token).catch(() => {});
    // The screen is left only if this thread is still the open one, since the user may have
    // switched during the awaits.
    if (store.get().chat?.token === token) store.set({ chat: null, messages: [], screen: 'main' });
    await ctx.actions.refreshSessions().catch(() => {});
  }

  return { openThread, openSession, leaveThread, verifySession, verifyOpenThread, dismissError, renameThread, dismissVerifyCard, endThread, endDesyncedThread };
}
