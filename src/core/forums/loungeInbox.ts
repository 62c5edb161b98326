/**
 * The lounge and forum inbox pass: reads the pinned group's envelopes newest first through the
 * backlog pager, opens the founder's (and, in a forum, every poster's whose published identity
 * confirms the Nerith ID in its header) and hands messages, notices and the founder's removals to
 * the caller. Nothing is burned; a deep backlog is read from its oldest part upwards.
 */
import { parseMediaPayload } from '@/core/chat/payloads';
import { groupNow, groupNowIso } from '@/core/groups/clock';
import type { GroupServiceContext } from '@/core/groups/context';
import { decryptGroupMessage, GROUP_PROTO, verifyGroupEnvelopeSig } from '@/core/groups/envelope';
import type { GroupInboxEvents, GroupInboxMessage } from '@/core/groups/inbox';
import { parseGroupIntro, verifyGroupIntro } from '@/core/groups/membership';
import { boundOpenRecord, bumpGroupEnvCount, groupRecord, groupRecordBytes, loadGroupRecord, persistBookkeeping, senderTag } from '@/core/groups/records';
import type { GroupRecord, HeldPost } from '@/core/groups/types';
import { listedRows, relayTimestampToIso } from '@/core/relay';
import { parseRemoveText } from '@/core/reports';
import { pageBacklog, parseAnchor } from '@/core/sessions/backlogPager';
import { orimIdFromIkPub } from '@/crypto/identity';
import { logInfo, logWarn } from '@/log';
import { withBackoff429, type Pacing } from './backoff';
import * as S from './strings';

export type LoungeInboxResult = { founderVerified: boolean; founderNick: string };
export type LoungeInboxEvents = Pick<GroupInboxEvents, 'onMessage' | 'onSystem' | 'onSenderVerifyFailed'> & { onRemove?(ids: string[]): void };

export const LOUNGE_PAGE_ROWS = 50;
export const LOUNGE_MAX_PAGES = 10;
export const LOUNGE_ROWS_PER_PASS = 200;
const KNOWN_IDS_KEPT = 300;
const REMOVED_IDS_KEPT = 500;
const RECORD_WATCH_CHARS = 40_000;
const NICK_FROM_ID = 8;
/** A poster the registry does not know yet is not asked about again for this long. */
export const LOOKUP_MISS_MS = 600_000;
/** Posts held for a later pass; beyond this many the oldest is given up. */
export const HELD_POSTS_KEPT = 100;
/** Rows read from a held post's time on: its own and any of the same millisecond listed before it. */
const HELD_FETCH_ROWS = 10;
/** The relay's row time, the only form its cursor takes. */
const HELD_AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const DONE = 'done';
const RETRY = 'retry';
type Outcome = typeof DONE | typeof RETRY;

type Row = { id?: string | null; created_date?: string | null; header?: unknown; ciphertext?: unknown; iv?: unknown; expires_at?: unknown };

const CONTROL = /^\{"__orim_[a-z_]+":/;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const asObject = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

function parseJson(text: string): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Nerith IDs the registry answered without a key, with the time they may be asked about again. */
const lookupMisses = new Map<string, number>();
/** The rows of held posts this process has seen, by group token and id; others are fetched again. */
const heldRows = new Map<string, Row>();

/** For tests: forgets the look-up misses and the held rows, as a new process would. */
export function resetLoungeLookups(): void {
  lookupMisses.clear();
  heldRows.clear();
}

/** The published identity key of a Nerith ID, or null when the registry has none (remembered for a while). */
async function publishedKey(ctx: GroupServiceContext & Pacing, orimId: string): Promise<string | null> {
  if ((lookupMisses.get(orimId) ?? 0) > groupNow()) return null;
  const reply = await withBackoff429('identity-lookup', () => ctx.relay.identityLookup(orimId), ctx);
  const outer = asObject(reply.data) ?? {};
  const identity = asObject(outer.identity) ?? asObject(outer.data) ?? outer;
  const key = typeof identity.IK_pub === 'string' && identity.IK_pub !== '' ? identity.IK_pub : typeof outer.IK_pub === 'string' ? outer.IK_pub : '';
  if (key === '') {
    lookupMisses.set(orimId, groupNow() + LOOKUP_MISS_MS);
    return null;
  }
  lookupMisses.delete(orimId);
  return key;
}

/**
 * The row of a held post: from this process's memory, else fetched from the relay just below its
 * time. Null when the relay no longer has it; undefined when it could not be asked now.
 */
async function heldRow(ctx: GroupServiceContext & Pacing, groupToken: string, entry: HeldPost): Promise<Row | null | undefined> {
  const kept = heldRows.get(`${groupToken}:${entry.id}`);
  if (kept) return kept;
  if (!HELD_AT.test(entry.at)) return null;
  try {
    const reply = await withBackoff429(
      'inbox-poll',
      () => ctx.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date', limit: HELD_FETCH_ROWS, after: `${entry.at}~${'0'.repeat(24)}` }),
      ctx,
    );
    const rows = listedRows(reply) as Row[];
    const row = rows.find((r) => str(r.id) === entry.id) ?? null;
    if (row) heldRows.set(`${groupToken}:${entry.id}`, row);
    return row;
  } catch (error) {
    logWarn(S.FORUM_TAG, 'held post not fetched (retried later):', messageOf(error));
    return undefined;
  }
}

async function listPage(ctx: GroupServiceContext & Pacing, groupToken: string, skip: number, limit: number): Promise<Row[]> {
  const reply = await withBackoff429('inbox-poll', () => ctx.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: '-created_date', limit, skip }), ctx);
  return listedRows(reply) as Row[];
}

/** Nickname allowed for a poster: the founder's any, anyone else's not the founder's nor one beginning "founder". */
function allowedNick(nick: string, fromFounder: boolean, founderNick: string): boolean {
  if (fromFounder) return true;
  const lower = nick.trim().toLowerCase();
  return lower !== founderNick.trim().toLowerCase() && !/^founder\b/.test(lower);
}

export async function pollLoungeInbox(
  ctx: GroupServiceContext & Pacing,
  options: { groupToken: string; knownIds: Set<string>; events: LoungeInboxEvents },
): Promise<LoungeInboxResult | null> {
  const { groupToken, events } = options;
  const found = groupRecord(ctx.storage, groupToken) ?? (await loadGroupRecord(ctx.storage, groupToken));
  if (!found || (found.role !== 'listener' && found.role !== 'forum-member') || !found.creatorIkPubB64) return null;
  const live = (): GroupRecord => groupRecord(ctx.storage, groupToken) ?? found;
  const creatorIk = found.creatorIkPubB64;
  const founderTag = await senderTag(groupToken, found.epoch ?? 0, await orimIdFromIkPub(creatorIk));
  if (!Object.hasOwn(found.senderKeys ?? {}, founderTag)) return null;
  const isForum = found.role === 'forum-member';
  const founderNick = (): string => live().nicks?.[founderTag] ?? S.DEFAULT_FOUNDER_NICK;

  const startKnown = new Set(found.knownEnvIds ?? []);
  // Held posts count as known to the pager: they are retried below, and never hold its walk.
  const held = new Map((found.heldPosts ?? []).filter((h) => !(h.exp && Date.parse(h.exp) < groupNow())).map((h) => [h.id, h]));
  const hold = (row: Row): void => {
    const id = str(row.id);
    held.set(id, { id, at: str(row.created_date), ...(typeof row.expires_at === 'string' ? { exp: row.expires_at } : {}) });
    heldRows.set(`${groupToken}:${id}`, row);
    for (const oldest of held.keys()) {
      if (held.size <= HELD_POSTS_KEPT) break;
      release(oldest);
    }
  };
  const release = (id: string): void => {
    held.delete(id);
    heldRows.delete(`${groupToken}:${id}`);
  };
  const paged = await pageBacklog<Row>({
    fetchPage: (skip, limit) => listPage(ctx, groupToken, skip, limit),
    isKnown: (id) => startKnown.has(id) || options.knownIds.has(id) || held.has(id),
    pageSize: LOUNGE_PAGE_ROWS,
    maxPages: LOUNGE_MAX_PAGES,
    anchor: parseAnchor(found.backfillAnchor),
  });
  if (paged.anchor) live().backfillAnchor = { ...paged.anchor };
  else delete live().backfillAnchor;

  const removed = new Set(found.removedEnvIds ?? []);
  const added: string[] = [];
  const passKnown = new Set<string>();
  const mark = (id: string): void => {
    options.knownIds.add(id);
    if (!passKnown.has(id)) {
      passKnown.add(id);
      added.push(id);
    }
  };
  // One question per poster per pass, whatever it answered.
  const askedThisPass = new Map<string, Promise<string | null>>();
  const lookup = (orimId: string): Promise<string | null> => {
    let asked = askedThisPass.get(orimId);
    if (!asked) {
      asked = publishedKey(ctx, orimId).catch((error: unknown) => {
        logWarn(S.FORUM_TAG, 'poster look-up failed (retried later):', messageOf(error));
        return null;
      });
      askedThisPass.set(orimId, asked);
    }
    return asked;
  };
  let founderVerified = false;
  let stateNotSaved = false;

  /** Handles one row: DONE when it is read, refused or gone, RETRY when a later pass may read it. */
  const handle = async (row: Row): Promise<Outcome> => {
    const envelopeId = str(row.id);
    if (!envelopeId || startKnown.has(envelopeId) || options.knownIds.has(envelopeId) || passKnown.has(envelopeId)) return DONE;
    if (removed.has(envelopeId)) {
      mark(envelopeId);
      return DONE;
    }
    const expiresAt = typeof row.expires_at === 'string' ? row.expires_at : null;
    if (expiresAt && Date.parse(expiresAt) < groupNow()) return DONE;
    const headerStr = typeof row.header === 'string' ? row.header : asObject(row.header) ? JSON.stringify(row.header) : '';
    const header = headerStr ? parseJson(headerStr) : null;
    if (!header || header.v !== GROUP_PROTO) {
      mark(envelopeId);
      return DONE;
    }
    const record = live();
    const tag = str(header.sid);
    if (tag === record.myTag) {
      mark(envelopeId);
      return DONE;
    }
    const ge = Number(header.ge);
    if (ge !== (record.epoch ?? 0)) {
      // A forum's epoch never moves, and anyone may write any epoch into a header: such a row is
      // never read here. Only a lounge's founder may be ahead, until a descriptor of that epoch.
      const founderAhead = !isForum && ge > (record.epoch ?? 0) && (await verifyGroupEnvelopeSig(creatorIk, headerStr, str(row.ciphertext), str(row.iv)));
      if (founderAhead) return RETRY;
      mark(envelopeId);
      return DONE;
    }
    const oid = typeof header.oid === 'string' ? header.oid : '';
    const fromFounder = tag === founderTag;
    if (!fromFounder) {
      if (!isForum || oid === '' || (await senderTag(groupToken, record.epoch ?? 0, oid)) !== tag) {
        events.onSenderVerifyFailed(envelopeId);
        mark(envelopeId);
        return DONE;
      }
      if (!Object.hasOwn(record.senderKeys ?? {}, tag)) {
        const key = await lookup(oid);
        if (!key) {
          logInfo(S.FORUM_TAG, `poster ${oid.slice(0, 4)} not published yet; retried later`);
          return RETRY;
        }
        if ((await orimIdFromIkPub(key)) !== oid) {
          events.onSenderVerifyFailed(envelopeId);
          mark(envelopeId);
          return DONE;
        }
        const now = live();
        now.senderKeys = { ...now.senderKeys, [tag]: key };
        now.nicks = { ...now.nicks, [tag]: oid.slice(0, NICK_FROM_ID) };
        await persistBookkeeping(ctx.storage, now);
      }
    }

    let opened: Awaited<ReturnType<typeof decryptGroupMessage>>;
    try {
      opened = await decryptGroupMessage(ctx.storage, groupToken, headerStr, str(row.ciphertext), str(row.iv));
    } catch (error) {
      const message = messageOf(error);
      const lower = message.toLowerCase();
      if (lower.includes('orim-group-sig')) {
        events.onSenderVerifyFailed(envelopeId);
        mark(envelopeId);
        return DONE;
      }
      // A counter already used never opens again: marked, so that repeats cannot pile up unread.
      if (lower.includes('replayed or too-old')) {
        mark(envelopeId);
        return DONE;
      }
      logWarn(S.LOUNGE_TAG, 'envelope did not open:', message);
      return RETRY;
    }
    if (!opened.senderVerified) {
      events.onSenderVerifyFailed(envelopeId);
      mark(envelopeId);
      return DONE;
    }
    founderVerified = true;
    mark(envelopeId);
    if (opened.stateNotSaved) stateNotSaved = true;
    await bumpGroupEnvCount(ctx.storage, groupToken).catch(() => 0);
    const text = opened.text;
    if (opened.cover || text.startsWith('{"__orim_receipt":')) return DONE;

    const removal = parseRemoveText(text);
    if (removal !== null) {
      if (fromFounder && removal.length > 0) {
        for (const id of removal) removed.add(id);
        live().removedEnvIds = [...removed].slice(-REMOVED_IDS_KEPT);
        events.onRemove?.(removal);
      } else logWarn(S.LOUNGE_TAG, 'removal marker not from the founder ignored');
      return DONE;
    }

    const sentAt = relayTimestampToIso(str(row.created_date)) ?? groupNowIso();
    if (text.startsWith('{"__orim_intro":')) {
      try {
        const intro = parseGroupIntro(text);
        const who = intro ? await verifyGroupIntro(intro) : null;
        if (who) {
          const now = live();
          const matches = who.ikPub === now.senderKeys?.[tag] && (fromFounder ? who.ikPub === creatorIk : who.orimId === oid);
          if (!matches) logWarn(S.LOUNGE_TAG, 'intro of another identity dropped');
          else {
            const nick = who.nick.trim();
            const allowed = nick !== '' && allowedNick(nick, fromFounder, founderNick());
            if (allowed) now.nicks = { ...now.nicks, [tag]: nick };
            events.onSystem({ envelopeId, note: S.forumJoinedNote(allowed ? nick : (oid || who.orimId).slice(0, NICK_FROM_ID)), sentAt });
          }
        }
      } catch (error) {
        logWarn(S.LOUNGE_TAG, 'intro not read:', messageOf(error));
      }
      return DONE;
    }
    if (CONTROL.test(text) && !text.startsWith('{"__orim_media":')) {
      logInfo(S.LOUNGE_TAG, 'control payload not shown');
      return DONE;
    }

    const nicks = live().nicks ?? {};
    const message: GroupInboxMessage = {
      envelopeId, text, senderTag: tag, senderOrimId: oid || null,
      senderNick: nicks[tag] ?? (oid ? tag.slice(0, NICK_FROM_ID) : founderNick()),
      senderVerified: true, sentAt, expiresAt,
    };
    const media = text.startsWith('{"__orim_media":') ? parseMediaPayload(text) : null;
    if (media) {
      message.text = '';
      message.media = { uri: media.uri, k: media.k, iv: media.iv, mime: media.mime, name: media.name, size: media.size, ...(media.dl ? { dl: true as const } : {}) };
    }
    events.onMessage(message);
    return DONE;
  };

  // Held posts first: they are older than anything the pager brought.
  for (const entry of [...held.values()]) {
    if (added.length >= LOUNGE_ROWS_PER_PASS) break;
    const row = await heldRow(ctx, groupToken, entry);
    if (row === undefined) continue;
    if (row === null || (await handle(row)) === DONE) release(entry.id);
  }
  for (const row of paged.rows) {
    if (added.length >= LOUNGE_ROWS_PER_PASS) break;
    if ((await handle(row)) === RETRY) hold(row);
  }

  const record = live();
  if (held.size > 0) record.heldPosts = [...held.values()];
  else delete record.heldPosts;
  const before = record.knownEnvIds ?? [];
  const had = new Set(before);
  record.knownEnvIds = [...before, ...added.filter((id) => !had.has(id))].slice(-KNOWN_IDS_KEPT);
  boundOpenRecord(record, groupNow(), founderTag);
  const bytes = groupRecordBytes(record);
  if (bytes > RECORD_WATCH_CHARS) logWarn(S.LOUNGE_TAG, 'forum record is large:', bytes);
  const saved = await persistBookkeeping(ctx.storage, record);
  if (!saved || stateNotSaved) events.onSystem({ envelopeId: `storage_${groupToken}`, note: S.FORUM_STORAGE_NOTE, sentAt: groupNowIso() });
  return { founderVerified, founderNick: founderNick() };
}
