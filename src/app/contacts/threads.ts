/**
 * Chats with contacts: opening the one a contact already has, starting a fresh one-tap thread (the
 * older threads with that contact end), a new thread from the open chat, and pinning a thread's peer.
 */
import type { AppServices } from '@/core/account';
import { sessionRowsOf } from '@/core/relay';
import { createOneTapSession, pickContactSession, sealedPeer } from '@/core/sessions';
import { logInfo, logWarn } from '@/log';
import type { OpenContactChoice, UnlinkedChat } from '@/screens/Main/types';
import { messageOf, short } from '../conversation/held';
import { clientId } from '../signedIn';
import type { ConversationRow } from '../state/rows';
import type { RootContext } from '../types';
import { lookupPublishedIdentity } from './lookup';
import * as T from './strings';

const TAG = 'orim-new-thread';
/**
 * Group 1 is the number of minutes: "Locked, try again in about 12 minutes" gives "12". The match
 * ignores case but depends on this wording; an error phrased otherwise sets no lock and is only
 * reported.
 */
const LOCK_TEXT = /locked, try again in about (\d+) minute/i;

type SessionRow = Record<string, unknown>;
/**
 * Relay rows are untyped, so a missing or non-string field becomes '' and fails the truth checks
 * in `supersede` instead of being compared as some other type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createContactThreadActions(ctx: RootContext, refreshContacts: () => Promise<void>) {
  const { store, deps } = ctx;
  /** Until when the relay refuses new threads, learnt from its answer; forgotten on restart. */
  let newThreadLockedUntil = 0;

  // An empty peer ID is passed on as null, and a verified flag that is absent counts as not
  // verified.
  function openRow(row: ConversationRow): Promise<void> {
    return ctx.actions.openThread(row.token, row.title, row.subtitle, row.status, row.peerOrimId || null, row.myVerified === true, row.peerVerified === true);
  }

  /** Ends the relay sessions with this contact that the new one replaces; a failed listing skips it all. */
  async function supersede(app: AppServices, newToken: string, orimId: string, userId: string): Promise<void> {
    let rows: SessionRow[];
    try {
      rows = sessionRowsOf((await app.relay.sessionList(userId, store.get().identity?.orimId ?? null)).data) as SessionRow[];
    } catch {
      return;
    }
    // Stays '' when the listing does not hold the new session yet; the date check in the loop is
    // then skipped.
    const created = text(rows.find((r) => r.token === newToken)?.created_date);
    const openToken = store.get().chat?.token ?? null;
    for (const row of rows) {
      const token = text(row.token);
      // A row names both sides, and this phone may be either one: the peer is whichever side is
      // not this user.
      const peer = row.initiator_client_id === userId ? row.responder_orim_id : row.initiator_orim_id;
      if (!token || token === newToken || row.group_token || peer !== orimId || row.state === 'ended') continue;
      // Leaves alone a thread made after the new one, for example by a second tap. The dates are
      // compared as strings, which orders them rightly only while they share one sortable format.
      if (created && text(row.created_date) > created) continue;
      const record = await app.sessions.load(token).catch(() => null);
      // The relay's row alone does not decide: the record sealed on this phone must name the same
      // contact, or the session is left as it is. Only the thread now open is exempt from this
      // check.
      if (token !== openToken && sealedPeer(record)?.orimId !== orimId) continue;
      // The record had to be loaded before this step, since ending the session uses its write
      // secret and the last step removes it. Each step swallows its own failure, so one refusal
      // stops neither the steps after it nor the remaining rows.
      await app.relay.sessionEnd(token, (record?.writeSecret as string | null | undefined) ?? null, userId).catch(() => null);
      if (typeof row.id === 'string' && row.id) await app.relay.entityDelete('OrimSession', row.id).catch(() => null);
      await app.sessions.remove(token).catch(() => null);
      logInfo(TAG, `superseded prior session #${short(token)} for peer ${orimId.slice(0, 8)}…`);
    }
  }

  // Refuses early without an identity, for a blocked contact or during a relay lock. Otherwise it
  // creates the session, ends the older ones and opens the new thread, in that order. A failure
  // after those checks is caught and put in the store, so callers learn of it there and not from a
  // rejection.
  async function startContactThread(orimId: string): Promise<void> {
    const { app: services, identity, blockedIds, settings } = store.get();
    if (!services || !identity) {
      store.set({ contactsError: T.IDENTITY_FIRST, error: T.IDENTITY_FIRST });
      return;
    }
    if (blockedIds.has(orimId)) {
      store.set({ contactsError: T.BLOCKED_FIRST, error: T.BLOCKED_FIRST });
      return;
    }
    const now = deps.clock.now();
    if (now < newThreadLockedUntil) {
      // Rounds up so the user is not sent back too early: 61,000 ms left reads as 2 minutes.
      store.set({ error: T.NEW_THREADS_LOCKED(Math.max(1, Math.ceil((newThreadLockedUntil - now) / 60_000))) });
      return;
    }
    // The new session is saved through the token: a wipe meanwhile finds none written back, and no old one is ended.
    const live = ctx.lifetime.current('contact thread');
    const app = live.services(services);
    store.set({ busy: true, contactsError: null });
    try {
      const userId = await clientId(app);
      if (!userId) throw new Error(T.NOT_SIGNED_IN);
      // The burn setting feeds two fields: 300 gives a TTL of 300 with `burn_after_open` true,
      // while 0 turns `burn_after_open` off.
      const { token } = await createOneTapSession(
        { relay: app.relay, pins: app.pins, sessions: app.sessions, now: deps.clock.now },
        identity,
        orimId,
        userId,
        {
          default_ttl_seconds: settings.burnTtlSeconds,
          expire_after_seconds: settings.expireAfterSeconds,
          key_retention_hours: settings.retentionHours,
          burn_after_open: settings.burnTtlSeconds > 0,
        },
        settings.nickname || null,
      );
      if (!live.goOn()) return;
      // Runs only once the new session exists, so a failed creation leaves the contact's older
      // threads untouched.
      await supersede(app, token, orimId, userId);
      const nickname = await app.pins.getNickname(orimId).catch(() => null);
      if (!live.goOn()) return;
      await ctx.actions.openThread(token, nickname || orimId, T.CONTACT_SUBTITLE, 'pending', orimId);
      // Not awaited, and its failure is dropped: the thread is already open, and a failed list
      // refresh must not be reported as a thread that could not start.
      void ctx.actions.refreshSessions().catch(() => {});
    } catch (error) {
      const message = messageOf(error);
      logWarn(TAG, `failed for peer ${orimId.slice(0, 8)}…: ${message}`);
      const minutes = LOCK_TEXT.exec(message)?.[1];
      // "About 10 minutes" locks for 600,000 ms from now, and taps within that time are answered
      // without asking the relay.
      if (minutes) newThreadLockedUntil = deps.clock.now() + Number(minutes) * 60_000;
      live.set({ contactsError: message, error: T.COULD_NOT_START(message) });
    } finally {
      // Goes through the plain store rather than the token, so the early returns above and a token
      // that has ended still clear `busy`.
      store.set({ busy: false });
    }
  }

  /** Invite chats that name no peer: the user may know one of them is this contact. */
  function unlinkedChats(): UnlinkedChat[] {
    return store
      .get()
      .conversationRows.filter((r) => !r.groupToken && !r.lounge && !r.forum && r.status !== 'ended' && !r.peerOrimId)
      .map((r) => ({ token: r.token, title: r.title, subtitle: r.subtitle }));
  }

  // An explicit choice is carried out first. Without one, the contact's existing session is looked
  // for, and if none matches, nothing is started: the unlinked chats go back to the caller, who
  // calls again with a choice.
  async function openContactThread(orimId: string, choice?: OpenContactChoice): Promise<UnlinkedChat[] | null> {
    const { app } = store.get();
    if (!app) return null;
    if (choice && 'open' in choice) {
      const row = store.get().conversationRows.find((r) => r.token === choice.open);
      if (row) await openRow(row);
      return null;
    }
    if (choice?.start) {
      await startContactThread(orimId);
      return null;
    }
    const rows = store.get().conversationRows;
    const pin = await app.pins.getPin(orimId);
    // Matching needs the pinned key, so a contact without a pin goes straight to the unlinked
    // chats. Groups and ended threads are never candidates.
    const picked = pin
      ? await pickContactSession(
          app.sessions,
          rows.filter((r) => !r.groupToken && r.status !== 'ended').map((r) => r.token),
          orimId,
          pin.ikPubB64,
        )
      : null;
    const row = picked ? rows.find((r) => r.token === picked) : undefined;
    if (!row) return unlinkedChats();
    await openRow(row);
    return null;
  }

  async function startNewThreadFromChat(): Promise<void> {
    const peer = store.get().chat?.peerOrimId;
    if (peer) return startContactThread(peer);
    logWarn(TAG, 'tapped but chat.peerOrimId is empty — thread not pinned-contact based');
    store.set({ error: T.NEW_THREAD_NEEDS_PIN });
  }

  async function pinPeerFromThread(token: string, peerOrimId: string): Promise<void> {
    const { app: services } = store.get();
    if (!services) return;
    // The pin is written through the token: a wipe meanwhile finds none written back nor shown.
    const live = ctx.lifetime.current('pin from thread', token);
    const app = live.services(services);
    try {
      const found = await lookupPublishedIdentity(app.relay, peerOrimId);
      if (!live.goOn()) return;
      if (!found) {
        live.set({ error: T.IDENTITY_NOT_FOUND });
        return;
      }
      await app.pins.pin(peerOrimId, found.ikPubB64);
      // The user may have moved to another thread during the lookup, so the flag is set only if
      // this token is still the open one.
      live.update((s) => (s.chat?.token === token ? { chat: { ...s.chat, peerPinned: true } } : {}));
      if (!live.goOn()) return;
      await refreshContacts();
      if (live.goOn()) void deps.platform.alerts.show(T.PINNED_TITLE, T.PINNED_TEXT);
    } catch {
      live.set({ error: T.COULD_NOT_PIN });
    }
  }

  /** The conversation screen's "Pin as contact": the open thread's token and peer, when it has both. */
  async function pinOpenThreadPeer(): Promise<void> {
    const chat = store.get().chat;
    if (chat?.token && chat.peerOrimId) await pinPeerFromThread(chat.token, chat.peerOrimId);
  }

  return { startContactThread, openContactThread, startNewThreadFromChat, pinPeerFromThread, pinOpenThreadPeer };
}
