/**
 * `syncChat`: one pull of a one-to-one session. Reads the session's envelopes from the relay, opens
 * the new ones with the ratchet, sorts them into messages, receipts, reactions and call signals,
 * applies burn after opening, and stores the advanced state and the new messages. Runs inside the
 * session's lock, so the state it loads is the one it saves.
 */
import { parseCallSignal, type CallSignal } from '@/calls/signal';
import { pageBacklog } from '@/core/sessions';
import { listedRows, relayTimestampToIso, type OrimEnvelope, type OrimRelay } from '@/core/relay';
import { decryptMessage } from '@/crypto/ratchet';
import type { RatchetState } from '@/crypto/ratchetState';
import { serializeRatchetSend } from '@/crypto/sessionLock';
import { logInfo, logWarn } from '@/log';
import { burnOnReceive, burnRetryStep, newBurnPass, type ReceiveContext } from './burns';
import { relaySessionLiveness } from './liveness';
import { classifyDecrypted, parseGroupInvitePayload, parseMediaPayload, REACTION_EMOJI } from './payloads';
import { loadSession, shortToken, withExtras } from './record';
import type { ChatSessionStore, ChatSyncResult, PendingBurn } from './types';

/**
 * The pass itself calls only `entityList`; the relay is handed on whole to the burn steps and the
 * liveness check.
 */
type SyncRelay = Pick<OrimRelay, 'entityList' | 'sessionBurn' | 'deleteBlob' | 'holdAmbientFor' | 'sessionPeek'>;

/**
 * Together these cap one listing run at 50 × 10 = 500 rows, more than the 150 envelopes a pass
 * handles. Rows over that cap are not marked, so a later pass meets them again as new.
 */
const PAGE_SIZE = 50;
const MAX_PAGES = 10;
/** Envelopes handled in one pass; the rest wait for the next one. */
export const MAX_ENVELOPES_PER_PASS = 150;
const TAG = 'orim';

/**
 * A row that would not open. `mismatch` means its header named a different remote key than the
 * state's current one; `order` is its place among the rows tried, comparable with `lastSuccess`.
 */
type Failure = { id: string; createdDate: string | null; mismatch: boolean; order: number };

/** The rows of an envelope listing, whatever wrapper the relay put around them. */
export function extractEnvelopes(reply: unknown): OrimEnvelope[] {
  return listedRows(reply, ['data', 'envelopes']) as OrimEnvelope[];
}

/**
 * The relay may hand the header back as text or as a parsed object; both forms become text here,
 * because `decryptMessage` and the helpers below take a string. Anything else becomes empty text,
 * for which `headerRp` gives no key.
 */
function headerText(header: unknown): string {
  if (typeof header === 'string') return header;
  if (header !== null && typeof header === 'object') return JSON.stringify(header);
  return '';
}

/**
 * Never throws: bad JSON, a `null` header or a non-string `rp` all give an empty string, which the
 * callers treat as "no key known" and so skip the own-key and mismatch tests.
 */
function headerRp(text: string): string {
  try {
    const rp = (JSON.parse(text) as { rp?: unknown } | null)?.rp;
    return typeof rp === 'string' ? rp : '';
  } catch {
    return '';
  }
}

/**
 * Whether a row fails only because this device already used its key: its chain has moved past the
 * row's counter, or its remote key was replaced, and no key for it is filed. Such a row was read
 * before (on this phone or the one it came from) and can never open again; it is no sign of desync.
 */
function keyAlreadyUsed(state: RatchetState, headerText: string): boolean {
  let header: { rp?: unknown; n?: unknown };
  try {
    header = JSON.parse(headerText) as typeof header;
  } catch {
    return false;
  }
  // Example: with `recvCount` 5 and the current remote key, a row with n = 3 counts as used unless
  // its key is still filed in `skipped`, and n = 5 does not. A filed key means the row should
  // still open, so its failure stays a real one.
  const { rp, n } = header ?? {};
  if (typeof rp !== 'string' || !Number.isSafeInteger(n) || (n as number) < 0) return false;
  if (state.skipped.get(rp)?.has(n as number)) return false;
  const pastInChain = rp === state.remoteRatchetPub && (n as number) < state.recvCount;
  return pastInChain || state.seenRemotePubs.has(rp);
}

export type SyncOptions = { now?: () => number };

export function syncChat(
  relay: SyncRelay,
  sessions: ChatSessionStore,
  token: string,
  _clientId: string | null,
  knownIds: ReadonlySet<string>,
  burnAfterOpenDefault = false,
  nextSkip = 0,
  _burnSecs?: number,
  options: SyncOptions = {},
): Promise<ChatSyncResult> {
  // The lock covers the whole pass, relay calls included, and is keyed by token, so the handshake
  // and verification writes for the same session cannot fall between this load and its save. One
  // injected clock serves the expiry test, the burn retry and the message timestamps.
  return serializeRatchetSend(token, () => syncChatUnlocked(relay, sessions, token, knownIds, burnAfterOpenDefault, nextSkip, options.now ?? Date.now));
}

async function syncChatUnlocked(
  relay: SyncRelay,
  sessions: ChatSessionStore,
  token: string,
  knownIds: ReadonlySet<string>,
  burnAfterOpenDefault: boolean,
  nextSkip: number,
  now: () => number,
): Promise<ChatSyncResult> {
  const t4 = shortToken(token);
  const { record, state } = await loadSession(sessions, token);
  const processed = new Set(await sessions.processedIds(token));
  const strays = new Set(await sessions.strayIds(token));
  // A failed read of the anchor counts as having none, so the pass goes on instead of failing.
  const storedAnchor = await sessions.backfillAnchor(token).catch(() => null);
  // Strays count as known, so a row once classed as a stray is not tried again. `knownIds` adds
  // what the caller already holds beyond the store's two lists.
  const isKnown = (id: string): boolean => processed.has(id) || strays.has(id) || knownIds.has(id);

  const paged = await pageBacklog({
    fetchPage: async (skip: number) =>
      extractEnvelopes(
        await relay.entityList('OrimEnvelope', { session_token: token, sort: '-created_date', limit: PAGE_SIZE, ...(skip > 0 ? { skip } : {}) }),
      ),
    isKnown,
    pageSize: PAGE_SIZE,
    maxPages: MAX_PAGES,
    anchor: storedAnchor,
  });
  // A stored anchor that is no longer needed is cleared by writing null; with no anchor before or
  // after, nothing is written.
  if (paged.anchor || storedAnchor) await sessions.setBackfillAnchor(token, paged.anchor ?? null);
  // An anchor means the pager has not yet reached the bottom of the backlog. Nothing is opened
  // until it has, so the rows listed so far are dropped and the loop below runs over an empty
  // list.
  const rows = paged.anchor ? [] : (paged.rows as OrimEnvelope[]);
  if (paged.anchor) logInfo(TAG, `sync ${t4}: backlog deeper than ${paged.pages} page(s) — still descending, nothing decrypted this pass`);

  // The session's own setting wins whenever it is a boolean, so a stored `false` also overrides a
  // default of `true`.
  const burnOn = typeof record.burnAfterOpen === 'boolean' ? record.burnAfterOpen : burnAfterOpenDefault;
  const pass = newBurnPass();
  const writeSecret = (record.writeSecret as string | null | undefined) ?? null;
  let queue: PendingBurn[] = [];
  // Burns left over from earlier passes are retried before new rows are opened. The same `pass`
  // object goes on to the receive step, so a "gone" or a rate limit noted here also counts for the
  // rest of the pass.
  if (burnOn) queue = await burnRetryStep(relay, record, token, await sessions.pendingBurns(token), pass, now());
  const receive: ReceiveContext = { relay, sessions, token, writeSecret, pass, queue };

  const result: ChatSyncResult = {
    messages: [],
    processedIds: [],
    readIds: [],
    reactions: [],
    callSignals: [] as CallSignal[],
    strayIds: [],
    desync: false,
    rateLimited: false,
    nextSkip,
  };
  const failures: Failure[] = [];
  // Rows this device read before: marked processed so the pager stops coming back to them.
  const alreadyRead: string[] = [];
  // Successes and failures draw from one counter, so their order can be compared afterwards. Own,
  // expired and already read rows take no number.
  let counter = 0;
  let lastSuccess = -1;

  for (const row of rows) {
    // Own rows count towards the cap, since they go into `processedIds`; failed and already read
    // rows do not. Once a burn step has flagged the session as gone, no further row is opened.
    if (pass.gone || result.processedIds.length >= MAX_ENVELOPES_PER_PASS) break;
    if (!row.id || isKnown(row.id)) continue;
    if (row.expires_at && Date.parse(row.expires_at) < now()) continue;
    const header = headerText(row.header);
    const rp = headerRp(header);
    // A header carrying one of this device's own ratchet keys marks an envelope it sent itself. It
    // is marked processed without being tried, as a failed attempt would otherwise count towards
    // desync.
    if (rp && state.myPubs.has(rp)) {
      result.processedIds.push(row.id);
      continue;
    }
    let opened: { text: string; cover: boolean } | null;
    try {
      opened = await decryptMessage(state, { ciphertext: row.ciphertext ?? '', iv: row.iv ?? '', header }, row.id);
    } catch (error) {
      if (keyAlreadyUsed(state, header)) {
        alreadyRead.push(row.id);
        continue;
      }
      // A mismatch needs both keys: a row without a readable `rp`, or a state without a remote key
      // yet, is not counted as one.
      const expected = state.remoteRatchetPub ?? '';
      failures.push({ id: row.id, createdDate: row.created_date || null, mismatch: !!rp && !!expected && rp !== expected, order: counter++ });
      logWarn(TAG, `envelope ${row.id}: decrypt FAILED — ${error instanceof Error ? error.message : String(error)}; rp=${rp.slice(0, 8)} recvCount=${state.recvCount}`);
      continue;
    }
    if (!opened) {
      alreadyRead.push(row.id);
      continue;
    }
    lastSuccess = counter++;
    // Recorded before the content is looked at: opening has advanced the state, so the row is done
    // even if its payload turns out to be of a kind that yields nothing, or a call signal that
    // does not parse.
    result.processedIds.push(row.id);
    const kind = classifyDecrypted(opened);
    logInfo(TAG, `envelope ${row.id}: decrypt OK (n=${(JSON.parse(header) as { n?: unknown }).n}, kind=${kind})`);
    // No `openedAt` yet: the burn window runs from the user seeing the message (the display mark or
    // the thread's opening), so one fetched in the background is neither purged nor burned unseen.
    const base = { id: row.id, mine: false, ts: relayTimestampToIso(row.created_date, now) };
    let blob: string | undefined;
    if (kind === 'chat') result.messages.push({ ...base, text: opened.text });
    else if (kind === 'media') {
      // The assertion relies on `classifyDecrypted` answering `media` only for text this parser
      // accepts; the invite branch relies on the same agreement. The uri is kept so that the burn
      // step also learns of the blob.
      const media = parseMediaPayload(opened.text)!;
      blob = media.uri;
      result.messages.push({ ...base, text: '', media });
    } else if (kind === 'invite') result.messages.push({ ...base, text: '', groupInvite: parseGroupInvitePayload(opened.text)! });
    else if (kind === 'receipt') readReceipt(opened.text, result);
    else if (kind === 'call') {
      const signal = parseCallSignal(opened.text);
      if (signal) result.callSignals.push(signal);
    }
    if (burnOn && !pass.gone) await burnOnReceive(receive, row.id, kind, blob);
  }

  // A failure is a stray only if it has a date, shows no key mismatch and a later row in the loop
  // opened. Example: fail (0), success (1), fail (2) gives `lastSuccess` 1, so the first is a
  // stray and the last is not. With no success `lastSuccess` stays -1 and nothing is a stray.
  const strayList = failures.filter((f) => !f.mismatch && f.createdDate !== null && f.order < lastSuccess).map((f) => f.id);
  if (strayList.length > 0) {
    await sessions.markStrayIds(token, strayList);
    logInfo(TAG, `sync ${t4}: ${strayList.length} stray envelope(s) failed to decrypt but newer messages arrived fine — classified as strays, not a desync`);
  }
  result.strayIds = strayList;
  // One failure that is not a stray is enough. In the example above 2 > 1, so `desync` is true.
  // Such rows are not marked, so the next pass tries them again.
  result.desync = failures.length > strayList.length;
  if (result.desync) {
    logWarn(TAG, `sync ${t4}: ${failures.length - strayList.length} decrypt failure(s) show genuine desync signatures (key mismatch or stacking) — recommending end + new session`);
  }
  result.rateLimited = pass.rateLimited;
  // Built after the loop, because `decryptMessage` advances `state` in place and the saved record
  // must hold the result of every row opened.
  const next = withExtras(state, record);

  if (pass.gone) {
    // A single "gone" answer from a burn call is not enough to delete the keys. Only a `gone`
    // verdict from the separate check removes the session; with any other, the pass carries on and
    // saves as usual.
    const verdict = await relaySessionLiveness(relay, token, writeSecret);
    if (verdict !== 'gone') {
      pass.gone = false;
      logInfo(TAG, `sync ${t4}: a relay answer said the session is gone, but the session check says otherwise — keeping it`);
    } else {
      await sessions.remove(token);
      logInfo(TAG, `sync ${t4}: session confirmed deleted server-side — clearing local state, will not sync again`);
      // Returns before the save below, which would otherwise write the removed session back.
      // Messages opened in this pass are still handed to the caller.
      return { ...result, ended: true, strayIds: [], desync: false };
    }
  }

  // The state is saved before the ids are marked. If the save throws or answers `false`, the ids
  // stay unmarked, so the next pass loads the old state and can open the same rows again. Marking
  // them first would lose track of rows whose keys the stored state had not yet moved past.
  let saved = true;
  if (result.messages.length > 0 || result.processedIds.length > 0) {
    try {
      saved = (await sessions.save(token, next)) !== false;
    } catch {
      saved = false;
    }
    if (!saved) logWarn(TAG, `sync ${t4}: the chat state was not saved (storage refused) — kept for this pass only`);
  }
  if (alreadyRead.length > 0) logInfo(TAG, `sync ${t4}: ${alreadyRead.length} envelope(s) were already read on this device — marked processed`);
  // Already read rows are marked in the store but are not reported in `result.processedIds`. On
  // their own they cause no state save, and `saved` then keeps its initial `true`.
  const handled = [...result.processedIds, ...alreadyRead];
  if (handled.length > 0 && saved) await sessions.markProcessedIds(token, handled);
  let burnQueueTrouble = false;
  if (burnOn) {
    // Writes the queue as the receive steps left it, not the local `queue` from before the loop.
    // With burning off, the stored queue is neither read nor written.
    const answer = await sessions.setPendingBurns(token, receive.queue);
    burnQueueTrouble = !answer.saved || answer.full;
  }
  if (result.messages.length > 0) await sessions.cacheMessages(token, result.messages);
  if (pass.burnStuck > 0) result.burnStuck = pass.burnStuck;
  if (!saved) result.stateNotSaved = true;
  if (burnQueueTrouble) result.burnQueueTrouble = true;
  return result;
}

/**
 * Adds to `result` in place. One payload may carry read ids and a reaction together; malformed
 * JSON or a missing marker adds nothing, and ids that are not strings are skipped one by one.
 */
function readReceipt(text: string, result: ChatSyncResult): void {
  let payload: { __orim_receipt?: unknown; ids?: unknown; read?: unknown; react?: { t?: unknown; e?: unknown } } | null;
  try {
    payload = JSON.parse(text) as typeof payload;
  } catch {
    return;
  }
  if (!payload || payload.__orim_receipt !== 1) return;
  if (Array.isArray(payload.ids) && payload.read === true) {
    for (const id of payload.ids) if (typeof id === 'string') result.readIds.push(id);
  }
  const react = payload.react;
  // `e` must be exactly null or a listed emoji. A missing `e` is undefined, passes neither test
  // and drops the reaction.
  if (react && typeof react.t === 'string' && react.t !== '' && (react.e === null || REACTION_EMOJI.includes(react.e as string))) {
    result.reactions.push({ target: react.t, emoji: react.e as string | null });
  }
}

