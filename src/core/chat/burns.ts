/**
 * Burn after opening, on the recipient's phone: the pending-burn queue of a session, the rules by
 * which a sync pass fills and works it off, the retry schedule, the later deletion of media blobs,
 * the display marks that release queued burns, and the local burn window. The sender never deletes
 * its own envelopes.
 */
import type { OrimRelay } from '@/core/relay';
import { serializeRatchetSend } from '@/crypto/sessionLock';
import { logInfo, logWarn } from '@/log';
import { sessionDials, type PayloadKind } from './payloads';
import { shortToken } from './record';
import type { ChatSessionStore, PendingBurn, SessionRecord } from './types';

export type BurnErrorClass = 'gone-session' | 'gone-envelope' | 'rate-limited' | 'retry';
export type BurnPass = { gone: boolean; rateLimited: boolean; burnStuck: number };
type BurnRelay = Pick<OrimRelay, 'sessionBurn' | 'deleteBlob' | 'holdAmbientFor'>;

/** Failures before retries are spaced out. */
export const BURN_RETRY_FREE_ATTEMPTS = 20;
const RETRY_BASE_MS = 60000;
const RETRY_EXPONENT_CAP = 6;
const RETRY_MAX_MS = 3600000;
/** The relay expires every envelope within 30 days; past that a failing burn has nothing left to do. */
const BURN_BACKSTOP_MS = 2592000000;
const HOLD_WHILE_BURNING_MS = 10000;
const DEFAULT_BLOB_WINDOW_SECONDS = 7200;
/** A burn window read from a peeked session row never runs shorter than a day. */
export const PEEK_DIALS_BURN_FLOOR_SECONDS = 86400;
const TAG = 'orim';
const SHOWN_KINDS: ReadonlySet<PayloadKind> = new Set(['chat', 'media', 'invite']);

export function newBurnPass(): BurnPass {
  return { gone: false, rateLimited: false, burnStuck: 0 };
}

export function classifyBurnError(text: string): BurnErrorClass {
  const lower = text.toLowerCase();
  if (lower.trim() === 'session not found') return 'gone-session';
  if (/entity orimenvelope with id .* not found/.test(lower)) return 'gone-envelope';
  if (lower.includes('rate limit exceeded')) return 'rate-limited';
  return 'retry';
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Pause before the next try after `failures` failed burns (from the 20th on). */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(failures - BURN_RETRY_FREE_ATTEMPTS, RETRY_EXPONENT_CAP), RETRY_MAX_MS);
}

function blobWindowSeconds(record: SessionRecord): number {
  const secs = sessionDials(record)?.defaultTtlSeconds ?? 0;
  return secs > 0 ? secs : DEFAULT_BLOB_WINDOW_SECONDS;
}

/** Whether working the queue now would send any request, so background traffic is held only then. */
function willRequest(queue: readonly PendingBurn[], now: number): boolean {
  return queue.some((e) => !(e.retryAt && e.retryAt > now) && e.displayed !== false && !(e.blob && e.blobDeleteAt && now < e.blobDeleteAt));
}

/** Works off the queue before a pass decrypts; answers the new queue. */
export async function burnRetryStep(
  relay: BurnRelay,
  record: SessionRecord,
  token: string,
  queue: readonly PendingBurn[],
  pass: BurnPass,
  now: number,
): Promise<PendingBurn[]> {
  if (queue.length === 0) return [];
  if (willRequest(queue, now)) relay.holdAmbientFor(HOLD_WHILE_BURNING_MS);
  const writeSecret = (record.writeSecret as string | null | undefined) ?? null;
  const next: PendingBurn[] = [];
  for (const entry of queue) {
    if (entry.retryAt && entry.retryAt > now) {
      next.push(entry);
      pass.burnStuck += 1;
      continue;
    }
    if (entry.displayed === false) {
      next.push(entry);
      continue;
    }
    if (entry.blob && entry.blobDeleteAt) {
      if (now < entry.blobDeleteAt) {
        next.push(entry);
        continue;
      }
      try {
        await relay.deleteBlob(entry.blob);
        logInfo(TAG, 'media blob deleted from relay storage (burn window elapsed)');
      } catch (error) {
        const text = messageOf(error);
        // A blob the relay no longer has is as deleted as it gets.
        if (/not found|404/i.test(text)) continue;
        const failingSince = entry.failingSince ?? now;
        if (now - failingSince > BURN_BACKSTOP_MS) continue;
        logInfo(TAG, `media blob delete deferred: ${text}`);
        next.push({ ...entry, failingSince });
      }
      continue;
    }
    if (pass.gone || pass.rateLimited) {
      next.push(entry);
      continue;
    }
    try {
      await relay.sessionBurn(token, writeSecret, entry.id);
      logInfo(TAG, `burn retry OK for ${entry.id} (after ${entry.attempts + 1} attempt(s))`);
      if (entry.blob) next.push({ id: entry.id, attempts: entry.attempts, blob: entry.blob, blobDeleteAt: now + blobWindowSeconds(record) * 1000 });
    } catch (error) {
      const kind = classifyBurnError(messageOf(error));
      if (kind === 'gone-envelope') continue;
      if (kind === 'gone-session' || kind === 'rate-limited') {
        if (kind === 'gone-session') pass.gone = true;
        else pass.rateLimited = true;
        next.push(entry);
        continue;
      }
      const failures = entry.attempts + 1;
      const failingSince = entry.failingSince ?? now;
      if (now - failingSince > BURN_BACKSTOP_MS) {
        logInfo(TAG, `burn retry ended for ${entry.id}: past the relay's expiry backstop`);
        continue;
      }
      const kept: PendingBurn = { id: entry.id, attempts: failures, ...(entry.blob ? { blob: entry.blob } : {}), failingSince };
      if (failures >= BURN_RETRY_FREE_ATTEMPTS) {
        kept.retryAt = now + retryDelayMs(failures);
        pass.burnStuck += 1;
      }
      next.push(kept);
    }
  }
  return next;
}

export type ReceiveContext = {
  relay: BurnRelay;
  sessions: Pick<ChatSessionStore, 'setPendingBurns'>;
  token: string;
  writeSecret: string | null;
  pass: BurnPass;
  queue: PendingBurn[];
};

/** Queues a shown message until displayed; burns a control envelope at once. Mutates `ctx.queue`. */
export async function burnOnReceive(ctx: ReceiveContext, id: string, kind: PayloadKind, blob?: string): Promise<void> {
  if (SHOWN_KINDS.has(kind)) {
    ctx.queue.push({ id, attempts: 0, displayed: false, ...(blob ? { blob } : {}) });
    // Stored at once, so the entry survives a pass that is cut short.
    await ctx.sessions.setPendingBurns(ctx.token, ctx.queue);
    return;
  }
  if (ctx.pass.rateLimited) {
    ctx.queue.push({ id, attempts: 0 });
    return;
  }
  try {
    await ctx.relay.sessionBurn(ctx.token, ctx.writeSecret, id);
  } catch (error) {
    const kind = classifyBurnError(messageOf(error));
    if (kind === 'gone-envelope') {
      logInfo(TAG, `control burn: ${id} already gone`);
      return;
    }
    if (kind === 'rate-limited') ctx.pass.rateLimited = true;
    // A session said to be gone may turn out alive; the entry then waits for the next pass.
    if (kind === 'gone-session') ctx.pass.gone = true;
    ctx.queue.push({ id, attempts: 0 });
  }
}

/** Releases the queued burns of messages the user has now seen; the next pass makes them. */
export function markEnvelopesDisplayed(
  _relay: unknown,
  sessions: Pick<ChatSessionStore, 'editPendingBurns' | 'stampOpenedAt'>,
  token: string,
  ids: readonly string[],
  now: () => number = Date.now,
): Promise<void> {
  const wanted = ids.filter((id) => id);
  if (wanted.length === 0) return Promise.resolve();
  // Under the session's lock, and read inside it, so a sync pass holding a copy of the queue cannot
  // overwrite the mark, nor a purge's marks be overwritten by this one.
  return serializeRatchetSend(token, async () => {
    const noted: string[] = [];
    const answer = await sessions.editPendingBurns(token, (queue) => {
      for (const id of wanted) {
        const entry = queue.find((e) => e.id === id);
        if (entry && entry.displayed !== true) {
          entry.displayed = true;
          noted.push(id);
        }
      }
      return noted.length > 0 ? queue : null;
    });
    if (noted.length === 0) return;
    if (!answer?.saved) logWarn(TAG, `burn marks for ${shortToken(token)} could not be stored`);
    await sessions.stampOpenedAt(token, noted, now());
    logInfo(TAG, `burn UNLOCKED for ${noted.length} message(s) on ${shortToken(token)} (human open) — fires next pass`);
  });
}

export function markEnvelopeDisplayed(relay: unknown, sessions: Parameters<typeof markEnvelopesDisplayed>[1], token: string, id: string): Promise<void> {
  return markEnvelopesDisplayed(relay, sessions, token, [id]);
}

export type BurnHint = { burn: boolean; burnSecs: unknown };

/** How long opened messages of a session stay on the phone, and whether they burn at all. */
export function burnWindow(record: SessionRecord | null | undefined, hint?: BurnHint | null): { burn: boolean; secs: number } {
  const d = sessionDials(record ?? null);
  if (d && record?.dialsSource === 'peek') return { burn: d.burnAfterOpen, secs: Math.max(d.defaultTtlSeconds, PEEK_DIALS_BURN_FLOOR_SECONDS) };
  if (!d) {
    if (!hint) return { burn: false, secs: 0 };
    const secs = Number(hint.burnSecs);
    return { burn: hint.burn, secs: Number.isFinite(secs) ? secs : 0 };
  }
  const recordSays = typeof record?.dials === 'string' || (record !== null && record !== undefined && 'burnAfterOpen' in record);
  return { burn: recordSays ? d.burnAfterOpen : (hint?.burn ?? false), secs: d.defaultTtlSeconds };
}
