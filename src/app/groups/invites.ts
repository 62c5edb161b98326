/**
 * Group invitations carried by one-to-one threads: `deliverGroupInvite` sends one in the contact's
 * ready, verified thread or queues it until that thread can carry it; `flushQueuedInvites` delivers
 * the queue; the queue lives in secure storage and its changes run one after another.
 */
import { buildGroupInvitePayload, sendChatMessage } from '@/core/chat';
import type { AppServices } from '@/core/account';
import type { ContactInvite } from '@/core/groups';
import { sessionRowsOf } from '@/core/relay';
import { createOneTapSession, pickContactSession, sealedPeerMatches } from '@/core/sessions';
import { logInfo } from '@/log';
import { clientId } from '../signedIn';
import { SIGN_IN_FIRST, STEP_NOT_KEPT } from '../strings';
import type { RootContext } from '../types';
import { messageOf } from '../conversation/held';
import { groupsHeld } from './held';
import { currentDials } from './services';
import * as T from './strings';

export const PENDING_INVITES_KEY = 'orim_pending_group_invites_v1';
export const INVITE_FLUSH = 'group-invite flush';
export const INVITE_FLUSH_MS = 5000;
export const INVITE_STALE_MS = 604_800_000;

export type QueuedGroupInvite = { orimId: string; token: string; text: string; at: number };

/**
 * Guards against stored JSON of another shape: an entry with one missing or wrongly typed field is
 * filtered out by the read and disappears from storage at the next write.
 */
const isQueued = (v: unknown): v is QueuedGroupInvite => {
  const e = v as QueuedGroupInvite | null;
  return !!e && typeof e.orimId === 'string' && typeof e.token === 'string' && typeof e.text === 'string' && typeof e.at === 'number';
};

const short8 = (id: string): string => id.slice(0, 8);
/**
 * Identifies a delivery by thread and text alone. The contact and the queue time are left out, so
 * the same text queued again for the same thread counts as the same invite.
 */
const deliveryKey = (e: QueuedGroupInvite): string => `${e.token}\n${e.text}`;

export function createInviteQueueActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const g = groupsHeld(ctx);
  const now = (): number => deps.clock.now();

  // Reads as an empty list when there is no app, nothing stored, unparsable JSON or a value that
  // is not an array, so callers need no error path of their own.
  async function readPendingInvites(app: AppServices | null = store.get().app): Promise<QueuedGroupInvite[]> {
    try {
      const raw = await app?.storage.get(PENDING_INVITES_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? parsed.filter(isQueued) : [];
    } catch {
      return [];
    }
  }

  // A failed write is swallowed, so callers carry on as if it had worked; `deliveredInvites` is
  // what keeps a stale stored queue from sending again in this run.
  async function writePendingInvites(list: readonly QueuedGroupInvite[], app: AppServices | null = store.get().app): Promise<void> {
    await app?.storage.set(PENDING_INVITES_KEY, JSON.stringify(list)).catch(() => false);
  }

  /** Runs one change of the queue after every earlier one has ended. */
  function onQueue<R>(work: () => Promise<R>): Promise<R> {
    // Starts `work` once the earlier change has settled, whether it succeeded or failed.
    const run = g.queueChain.catch(() => undefined).then(work);
    // The chain keeps a copy that cannot reject, so one failed change does not block later ones,
    // while the caller still sees the failure through `run`.
    g.queueChain = run.catch(() => undefined);
    return run;
  }

  const enqueueInvite = (app: AppServices, entry: QueuedGroupInvite): Promise<void> =>
    onQueue(async () => {
      // An entry with the same thread and text is replaced, not doubled: the new one goes to the
      // end with a fresh `at`, which restarts its seven days.
      const list = (await readPendingInvites(app)).filter((e) => !(e.token === entry.token && e.text === entry.text));
      // Without this, an invite delivered earlier in the run and now queued again would be skipped
      // by the flush as already sent.
      g.deliveredInvites.delete(deliveryKey(entry));
      await writePendingInvites([...list, entry], app);
      logInfo(T.INVITE_TAG, `queued for ${short8(entry.orimId)}… until they accept the chat`);
    });

  // Reuses a thread that matches the contact's pinned key, or opens a new one, then sends or
  // queues depending on that thread's state. It throws when there is no app, identity or session,
  // so a returned value means the invite was sent or handed to the queue.
  async function deliverGroupInvite(orimId: string, text: string): Promise<'sent' | 'queued'> {
    const { app: services, identity } = store.get();
    if (!services || !identity) throw new Error(T.CREATE_IDENTITY_FIRST_SHORT);
    // The contact's session and the queued invite (contact, chat, group link) go with the lifetime.
    const live = ctx.lifetime.current('group invite delivery');
    const app = live.services(services);
    const session = await app.auth.currentSession().catch(() => null);
    if (!session) throw new Error(T.NOT_SIGNED_IN);
    const userId = session.user?.id;
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const pin = await app.pins.getPin(orimId).catch(() => null);
    let token: string | null = null;
    try {
      const rows = sessionRowsOf((await app.relay.sessionList(userId, identity.orimId)).data)
        .map((r) => r as Record<string, unknown>)
        .filter((r) => typeof r?.token === 'string' && r.token !== '' && !r.group_token && r.state !== 'ended')
        .sort((a, b) => String(b.created_date ?? '').localeCompare(String(a.created_date ?? '')));
      // The rows are sorted newest first, with undated ones last, so the candidate tokens are
      // offered in that order. Without a pin there is no key to compare, so no existing thread is
      // considered and a new one is made below.
      if (pin) token = await pickContactSession(app.sessions, rows.map((r) => r.token as string), orimId, pin.ikPubB64);
    } catch {
      token = null;
    }
    if (!token) {
      const s = store.get().settings;
      const d = currentDials(ctx);
      const made = await createOneTapSession(
        { relay: app.relay, pins: app.pins, sessions: app.sessions, now },
        identity,
        orimId,
        userId,
        { default_ttl_seconds: d.defaultTtlSeconds, expire_after_seconds: d.expireAfterSeconds, key_retention_hours: d.keyRetentionHours, burn_after_open: d.burnAfterOpen },
        s.nickname || null,
      );
      token = made.token;
    }
    const record = await app.sessions.load(token).catch(() => null);
    // Checked after the last read and before either outcome: if the lifetime ended during the
    // awaits above, the invite is neither sent nor queued.
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    // Both conditions must be exactly true; a thread with no entry in `bothVerified` counts as
    // unverified and its invite goes to the queue.
    if (record?.ready === true && held.bothVerified.get(token) === true) {
      await sendChatMessage(app.relay, app.sessions, token, userId, text);
      return 'sent';
    }
    await enqueueInvite(app, { orimId, token, text, at: now() });
    return 'queued';
  }

  async function sendGroupInvites(groupName: string, invites: readonly ContactInvite[]): Promise<{ invited: string[]; queued: string[]; failed: string[] }> {
    const out = { invited: [] as string[], queued: [] as string[], failed: [] as string[] };
    const from = store.get().identity?.orimId;
    for (const invite of invites) {
      try {
        const text = buildGroupInvitePayload({ name: groupName, link: invite.link, ...(from ? { from } : {}) });
        // Each invite has its own try block and is awaited in turn, so one failure lands in
        // `failed` and the remaining contacts are still served.
        const how = await ctx.actions.deliverGroupInvite(invite.orimId, text);
        (how === 'sent' ? out.invited : out.queued).push(invite.orimId);
      } catch (error) {
        out.failed.push(invite.orimId);
        logInfo(T.INVITE_TAG, `delivery to ${short8(invite.orimId)}… failed: ${messageOf(error)}`);
      }
    }
    return out;
  }

  async function flushQueuedInvites(): Promise<void> {
    // Ticks come every 5 seconds; one that arrives while a slow flush is still running is dropped
    // here instead of lining up behind it on the queue.
    if (g.inviteFlushBusy) return;
    g.inviteFlushBusy = true;
    try {
      // Reading, sending and writing back form a single queue change. An `enqueueInvite` that
      // slipped in between would have its entry overwritten by the older list.
      await onQueue(async () => {
        const services = store.get().app;
        if (!services) return;
        // The queue names contacts, chats and group links: a wipe meanwhile must not see it written back.
        const live = ctx.lifetime.current('queued invite flush');
        const app = live.services(services);
        const list = await readPendingInvites(app);
        const userId = await clientId(app);
        if (list.length === 0 || !userId || !live.goOn()) return;
        const kept: QueuedGroupInvite[] = [];
        for (const entry of list) {
          const who = short8(entry.orimId);
          // Skipping without keeping removes the entry from the list written below. This is the
          // case where it was sent earlier but the shortened queue could not be stored.
          if (g.deliveredInvites.has(deliveryKey(entry))) continue;
          // The limit is 7 × 86,400,000 = 604,800,000 ms. An entry of exactly that age is still
          // tried; one millisecond more and it is dropped.
          if (now() - entry.at > INVITE_STALE_MS) {
            logInfo(T.INVITE_TAG, `dropped stale invite for ${who}… (not accepted within 7 days)`);
            continue;
          }
          const record = await app.sessions.load(entry.token).catch(() => null);
          if (!record) {
            logInfo(T.INVITE_TAG, `chat for ${who}… is gone — invite dropped; add them again`);
            continue;
          }
          const pin = await app.pins.getPin(entry.orimId).catch(() => null);
          // The thread was chosen for the key pinned at queue time. If the contact's pin no longer
          // fits the session record, sending would hand the group link to a different key.
          if (!pin || !sealedPeerMatches(record, entry.orimId, pin.ikPubB64)) {
            logInfo(T.INVITE_TAG, `chat for ${who}… no longer matches the contact — invite dropped; add them again`);
            continue;
          }
          if (record.ready === true && held.bothVerified.get(entry.token) === true) {
            try {
              await sendChatMessage(app.relay, app.sessions, entry.token, userId, entry.text);
              // Marked right after the send, before the queue is written, so the mark holds even
              // if that write fails.
              g.deliveredInvites.add(deliveryKey(entry));
              logInfo(T.INVITE_TAG, `delivered queued invite to ${who}…`);
              continue;
            } catch (error) {
              logInfo(T.INVITE_TAG, `queued send retry later: ${messageOf(error)}`);
            }
          }
          // Reached when the thread is not ready or verified yet, or when the send failed; both
          // wait for a later tick in their old order.
          kept.push(entry);
        }
        await writePendingInvites(kept, app);
      });
    } catch {
      // The flush only logs; the next tick tries again.
    } finally {
      g.inviteFlushBusy = false;
    }
  }

  return { deliverGroupInvite, sendGroupInvites, flushQueuedInvites, readPendingInvites };
}
