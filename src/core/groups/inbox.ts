/**
 * The group inbox pass: reads the next page of a private group's envelopes, opens the ones this
 * device has not handled and hands messages, receipts and notices to the caller. It also carries
 * the membership machinery: trusted senders from the verified roster and the signed member list,
 * admissions, rekeys, the creator's member list and wrap service, a member's wrap recovery and
 * intro re-send, and the pinned forum founder's report queue.
 *
 * The listing resumes at a (created_date, id) cursor, never an offset: rows that expire or go
 * before it cannot push unread rows below it.
 */
import { parseMediaPayload } from '@/core/chat/payloads';
import { isPinnedForumFounder } from '@/core/forums/pin';
import { relayTimestampToIso } from '@/core/relay';
import { drainReportQueue, enqueueReport, openForumReport, reportAddressedTo, type ForumReport } from '@/core/reports';
import { logInfo, logWarn } from '@/log';
import { groupNow, groupNowIso } from './clock';
import { writeSecretOf, type GroupServiceContext } from './context';
import { buildIntroPayload, gateRoster, messageOf, type GroupIdentity } from './creation';
import { decryptGroupMessage, decryptOwnGroupEnvelope, GROUP_PROTO, verifyGroupEnvelopeSig } from './envelope';
import { applyRekeyPayload, epochFingerprint, groupNeedsRotation, parseRekeyPayload, retagged } from './epochs';
import {
  FLOW_TAG, joinedNote, KEYS_ROTATED_NOTE, REPORT_LOST_NOTE, REPORTS_DROPPED_NOTE, reportsWaitingNote, ROSTER_NEEDS_SESSION, STORAGE_REFUSED_NOTE,
} from './flowStrings';
import { applyMembersPayload, parseGroupIntro, parseMembersPayload, trustedMembers, verifiedRosterRows, verifyGroupIntro } from './membership';
import { bumpGroupEnvCount, groupRecord, groupRecordBytes, isOpenRecord, loadGroupRecord, saveGroupRecord, senderTag } from './records';
import { admitFromIntro, publishMemberList, recoverMissingWrap, serviceWrapRequests } from './rotation';
import { submitGroupEnvelope } from './sends';
import type { GroupRecord } from './types';

export const GROUP_PAGE_ROWS = 200;
/** Rows of a full page read again on the next pass. */
export const GROUP_PAGE_OVERLAP = 20;
export const KNOWN_IDS_KEPT = 300;
export const INTRO_RESEND_MS = 600_000;
const RECORD_WATCH_CHARS = 40_000;
const RECEIPT_IDS = 20;

export type GroupMember = { orimId: string; nick: string; ikPub: string; role: string; joinedEpoch: number; tag: string; pending?: true };
export type GroupInboxMessage = {
  envelopeId: string;
  text: string;
  senderTag: string;
  senderOrimId: string | null;
  senderNick: string | null;
  senderVerified: boolean;
  sentAt: string;
  media?: { uri: string; k: string; iv: string; mime: string; name: string; size: number; dl?: true };
  expiresAt: string | null;
};
export type GroupInboxEvents = {
  onMessage(message: GroupInboxMessage): void;
  onOwnEcho?(envelopeId: string, text: string): void;
  onSystem(note: { envelopeId: string; note: string; sentAt: string }): void;
  onRead(ids: string[]): void;
  onRotated(epoch: number): void;
  onReport?(report: { envelopeId: string; reporterOrimId: string | null; report: ForumReport; sentAt: string }): void;
  onSenderVerifyFailed(envelopeId: string): void;
  onEpochBehind?(info: { groupToken: string; behindEpoch: number; localEpoch: number }): void;
  onDecryptFailed?(info: { groupToken: string; err: string }): void;
};
export type GroupInboxResult = {
  tagToOrimId: Record<string, string>;
  tagToNick: Record<string, string>;
  members: GroupMember[];
  fingerprint: string | null;
  needsRotation: boolean;
  legacyRosterToConfirm?: { orimId: string; ikPub: string }[];
};
export type GroupInboxOptions = {
  groupToken: string;
  sessionToken: string;
  clientId?: string;
  identity: GroupIdentity & { pqPrivB64: string };
  burnAfterOpen?: boolean;
  peekOnly?: boolean;
  knownIds: Set<string>;
  events: GroupInboxEvents;
  isBlocked?: (orimId: string) => boolean;
  blockListReady?: () => boolean;
};

/** The resume cursor beside the record's fields: "<created_date>~<id>" of the last row not to read again. */
type InboxRecord = GroupRecord & { syncAfter?: string };
type Row = { id?: unknown; header?: unknown; ciphertext?: unknown; iv?: unknown; created_date?: unknown; expires_at?: unknown };

const CONTROL_MARKERS = ['__orim_receipt', '__orim_intro', '__orim_group_rekey', '__orim_remove', '__orim_report', '__orim_group_members'].map((k) => `{"${k}":`);
const isControl = (text: string): boolean => CONTROL_MARKERS.some((m) => text.startsWith(m));
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function listPage(ctx: GroupServiceContext, groupToken: string, after: string | undefined): Promise<Row[]> {
  const reply = await ctx.relay.entityList('OrimEnvelope', {
    group_token: groupToken,
    sort: 'created_date',
    limit: GROUP_PAGE_ROWS,
    ...(after ? { after } : {}),
  });
  if (Array.isArray(reply)) return reply as Row[];
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as Row[]) : [];
}

export async function pollGroupInbox(ctx: GroupServiceContext, options: GroupInboxOptions): Promise<GroupInboxResult | null> {
  const { groupToken, events, identity } = options;
  const full = options.peekOnly !== true;
  const found = groupRecord(ctx.storage, groupToken) ?? (await loadGroupRecord(ctx.storage, groupToken));
  if (!found) return null;
  if (found.role !== 'creator' && found.role !== 'member') {
    logWarn(FLOW_TAG, `inbox pass skipped for a ${String(found.role)} record`);
    return null;
  }
  const live = (): InboxRecord => (groupRecord(ctx.storage, groupToken) ?? found) as InboxRecord;
  const sessionToken = options.sessionToken;
  const burnSecret = options.burnAfterOpen && sessionToken ? await writeSecretOf(ctx, sessionToken) : undefined;
  const burning = options.burnAfterOpen === true && !!sessionToken;
  if (!sessionToken) throw new Error(ROSTER_NEEDS_SESSION);

  const roster = await gateRoster(ctx, { groupToken, sessionToken });
  let record = live();
  const isCreator = record.role === 'creator';
  const open = isOpenRecord(record);
  const verified = await verifiedRosterRows(record, roster.members);
  if (verified.length < roster.members.length) logInfo(FLOW_TAG, `dropped ${roster.members.length - verified.length} unverified roster row(s)`);
  let behind = roster.epoch > (record.epoch ?? 0) ? roster.epoch : 0;
  const nicks: Record<string, string> = { ...(record.nicks ?? {}) };
  if (record.myTag && record.myNick) nicks[record.myTag] = record.myNick;
  let publish = record.memberListDirty === true;

  if (isCreator && record.admitted === undefined && !open) {
    record.admitted = {};
    const legacy: Record<string, string> = {};
    for (const row of verified) {
      const ik = str(row.IK_pub);
      const id = str(row.orim_id);
      if (ik && id && ik !== record.ikPubB64) legacy[ik] = id;
    }
    if (Object.keys(legacy).length > 0) record.legacyRoster = legacy;
  }

  const trusted = await trustedMembers(record);
  const evicted = new Set(record.evictedIks ?? []);
  const epochNow = (): number => live().epoch ?? 0;
  const senderMap: Record<string, string> = {};
  const pending: Record<string, string> = {};
  const tagToId: Record<string, string> = {};
  const members: GroupMember[] = [];
  const onRoster = new Set<string>();
  for (const row of verified) {
    const ik = str(row.IK_pub);
    const orimId = str(row.orim_id);
    if (!ik || !orimId) continue;
    onRoster.add(ik);
    const tag = await senderTag(groupToken, record.epoch ?? 0, orimId);
    const joinedEpoch = Number(row.joined_epoch) || 0;
    if (trusted && !trusted[ik]) {
      if (isCreator && !evicted.has(ik)) {
        pending[tag] = ik;
        tagToId[tag] = orimId;
        members.push({ orimId, nick: '', ikPub: ik, role: 'pending', joinedEpoch, tag, pending: true });
      }
      continue;
    }
    members.push({ orimId, nick: '', ikPub: ik, role: str(row.role) || 'member', joinedEpoch, tag });
    tagToId[tag] = orimId;
    senderMap[tag] = ik;
  }
  for (const [ik, orimId] of Object.entries(trusted ?? {})) {
    if (onRoster.has(ik)) continue;
    const tag = await senderTag(groupToken, record.epoch ?? 0, orimId);
    senderMap[tag] = ik;
    tagToId[tag] = orimId;
  }
  record.senderKeys = { ...senderMap };

  const fingerprintOf = async (r: GroupRecord): Promise<string | null> => {
    const iks = members.filter((m) => !m.pending).map((m) => m.ikPub);
    return iks.length === 0 ? null : epochFingerprint(groupToken, r.epoch ?? 0, r.gekB64 ?? '', r.pqPubB64 ?? '', iks);
  };
  const fingerprint = await fingerprintOf(record);

  // A record that paged by offset starts once from the oldest row; known ids keep it from repeating.
  const rows = await listPage(ctx, groupToken, record.syncAfter);
  const rotationDue = isCreator && !open && groupNeedsRotation(record);

  const recordKnown = new Set(record.knownEnvIds ?? []);
  const added: string[] = [];
  const mark = (id: string): void => {
    options.knownIds.add(id);
    if (!recordKnown.has(id)) {
      recordKnown.add(id);
      added.push(id);
    }
  };
  const burn = async (id: string, reason: string): Promise<void> => {
    if (!burning) return;
    try {
      const answer = await ctx.relay.sessionBurn(sessionToken, burnSecret ?? null, id);
      logInfo(FLOW_TAG, `burn ${reason}`, JSON.stringify(answer.data).slice(0, 80));
    } catch (error) {
      logWarn(FLOW_TAG, `burn (${reason}) failed:`, messageOf(error));
    }
  };
  const retag = async (map: Record<string, string>, epoch: number): Promise<Record<string, string>> => {
    const next: Record<string, string> = {};
    for (const [tag, ik] of Object.entries(map)) {
      const orimId = tagToId[tag];
      if (!orimId) continue;
      const fresh = await senderTag(groupToken, epoch, orimId);
      next[fresh] = ik;
      tagToId[fresh] = orimId;
      for (const m of members) if (m.ikPub === ik) m.tag = fresh;
    }
    return next;
  };
  // The first row held back for an epoch key this device does not have yet: the cursor stays before it.
  let heldFrom = -1;
  const holdFrom = (index: number): void => {
    if (heldFrom < 0 || index < heldFrom) heldFrom = index;
  };
  // Where each sender not trusted yet was first met in this page, and whether a member list of this
  // page trusted one of them: the pass then stops, and the next reads that sender's rows in order.
  const untrustedAt = new Map<string, number>();
  let rereadFrom = -1;
  let storageNoted = false;
  let droppedNoted = false;
  const nowIso = (): string => groupNowIso();
  const ownIk = record.ikPubB64 ?? '';

  for (const [index, row] of rows.entries()) {
    if (rereadFrom >= 0) break;
    const envelopeId = str(row.id);
    if (!envelopeId || options.knownIds.has(envelopeId) || recordKnown.has(envelopeId)) continue;
    const expiresAt = typeof row.expires_at === 'string' ? row.expires_at : null;
    if (expiresAt && Date.parse(expiresAt) < groupNow()) continue;
    const headerStr = typeof row.header === 'string' ? row.header : row.header && typeof row.header === 'object' ? JSON.stringify(row.header) : '';
    const header = headerStr ? parseJson(headerStr) : null;
    if (!header) {
      mark(envelopeId);
      await burn(envelopeId, 'malformed');
      continue;
    }
    if (header.v !== GROUP_PROTO) {
      mark(envelopeId);
      await burn(envelopeId, 'foreign-proto');
      continue;
    }
    const ciphertext = str(row.ciphertext);
    const iv = str(row.iv);
    const sentAt = relayTimestampToIso(row.created_date as string) ?? nowIso();
    const tag = str(header.sid);
    record = live();
    const epoch = epochNow();

    // Only an envelope this device's own key signed is an echo: anyone can claim the tag.
    if (tag === record.myTag && (await verifyGroupEnvelopeSig(ownIk, headerStr, ciphertext, iv))) {
      if (events.onOwnEcho && Number(header.ge) === epoch) {
        try {
          const opened = await decryptOwnGroupEnvelope(ctx.storage, groupToken, headerStr, ciphertext, iv);
          if (!opened.cover && opened.text !== '' && !opened.text.startsWith('{"__orim_intro"')) events.onOwnEcho(envelopeId, opened.text);
        } catch {
          // An own envelope that does not open is simply not echoed.
        }
      }
      mark(envelopeId);
      continue;
    }

    const ge = Number(header.ge);
    if (ge !== epoch) {
      logInfo(FLOW_TAG, `envelope of epoch ${ge} at local epoch ${epoch}`);
      if (ge > epoch) {
        // An unverified header may claim any epoch: only what the roster confirms counts as behind,
        // and only such rows hold the cursor until a wrap lets this device read them.
        behind = Math.max(behind, Math.min(ge, roster.epoch));
        if (ge <= roster.epoch) holdFrom(index);
      } else {
        mark(envelopeId);
      }
      continue;
    }

    if (!Object.hasOwn(senderMap, tag)) {
      if (!untrustedAt.has(tag)) untrustedAt.set(tag, index);
      if (full && isCreator && Object.hasOwn(pending, tag)) {
        try {
          const pendingIk = pending[tag]!;
          const nameBefore = nicks[tag];
          const admittedId = await admitFromIntro(ctx.storage, live(), { ik: pendingIk, orimId: tagToId[tag] ?? '', headerStr, ciphertextB64: ciphertext, ivB64: iv });
          if (admittedId) {
            mark(envelopeId);
            publish = true;
            senderMap[tag] = pendingIk;
            delete pending[tag];
            for (const m of members) {
              if (m.tag === tag) {
                m.role = 'member';
                delete m.pending;
              }
            }
            live().senderKeys = { ...senderMap };
            // The intro just admitted names the joiner; its nickname is the one to announce.
            const introNick = live().nicks?.[tag];
            if (introNick) nicks[tag] = introNick;
            events.onSystem({ envelopeId, note: joinedNote(introNick || nameBefore || admittedId.slice(0, 8)), sentAt });
          }
        } catch (error) {
          logWarn(FLOW_TAG, 'admission failed:', messageOf(error));
        }
      }
      continue;
    }

    if (!full) {
      try {
        if (!(await verifyGroupEnvelopeSig(senderMap[tag]!, headerStr, ciphertext, iv))) continue;
        const opened = await decryptOwnGroupEnvelope(ctx.storage, groupToken, headerStr, ciphertext, iv);
        if (!opened.cover && opened.text !== '' && !isControl(opened.text)) {
          events.onMessage({
            envelopeId, text: '', senderTag: tag, senderOrimId: tagToId[tag] ?? null, senderNick: nicks[tag] ?? null, senderVerified: true, sentAt, expiresAt,
          });
        }
      } catch {
        // A peek only notices; the full pass deals with what does not open.
      }
      continue;
    }

    let opened: Awaited<ReturnType<typeof decryptGroupMessage>>;
    try {
      live().senderKeys = { ...senderMap };
      opened = await decryptGroupMessage(ctx.storage, groupToken, headerStr, ciphertext, iv, sessionToken);
    } catch (error) {
      const message = messageOf(error);
      const lower = message.toLowerCase();
      if (lower.includes('orim-group-sig')) events.onSenderVerifyFailed(envelopeId);
      else if (!lower.includes('replayed or too-old')) {
        logWarn(FLOW_TAG, 'envelope did not open:', message);
        events.onDecryptFailed?.({ groupToken, err: message });
      }
      continue;
    }
    mark(envelopeId);
    if (opened.stateNotSaved && !storageNoted) {
      storageNoted = true;
      events.onSystem({ envelopeId: `storage_${groupToken}`, note: STORAGE_REFUSED_NOTE, sentAt: nowIso() });
    }
    await bumpGroupEnvCount(ctx.storage, groupToken).catch((error: unknown) => logWarn(FLOW_TAG, 'envelope count not saved:', messageOf(error)));
    if (opened.cover) {
      await burn(envelopeId, 'cover');
      continue;
    }
    const text = opened.text;

    const rekey = parseRekeyPayload(text);
    if (rekey !== null) {
      if (rekey === 'invalid') {
        logWarn(FLOW_TAG, 'invalid rekey part dropped');
        continue;
      }
      let applied = false;
      try {
        applied = await applyRekeyPayload(ctx.storage, groupToken, rekey, identity.pqPrivB64);
      } catch (error) {
        logWarn(FLOW_TAG, 'rekey not applied:', messageOf(error));
      }
      if (applied) {
        const next = epochNow();
        const movedNicks = await retagged(groupToken, nicks, next, tagToId);
        for (const k of Object.keys(nicks)) delete nicks[k];
        Object.assign(nicks, movedNicks);
        const mine = live();
        if (mine.myTag && mine.myNick) nicks[mine.myTag] = mine.myNick;
        const moved = await retag(senderMap, next);
        const movedPending = await retag(pending, next);
        for (const k of Object.keys(senderMap)) delete senderMap[k];
        Object.assign(senderMap, moved);
        for (const k of Object.keys(pending)) delete pending[k];
        Object.assign(pending, movedPending);
        live().senderKeys = { ...senderMap };
        events.onRotated(next);
        events.onSystem({ envelopeId, note: KEYS_ROTATED_NOTE, sentAt });
      }
      continue;
    }

    const list = parseMembersPayload(text);
    if (list !== null) {
      if (list === 'invalid') {
        logWarn(FLOW_TAG, 'invalid member list dropped');
        continue;
      }
      if (isCreator) continue;
      try {
        if (await applyMembersPayload(ctx.storage, groupToken, list)) {
          const now = live();
          const gone = new Set(now.evictedIks ?? []);
          for (const [ik, orimId] of Object.entries(now.memberList ?? {})) {
            if (gone.has(ik)) continue;
            const memberTag = await senderTag(groupToken, now.epoch ?? 0, orimId);
            if (Object.hasOwn(senderMap, memberTag)) continue;
            senderMap[memberTag] = ik;
            tagToId[memberTag] = orimId;
            if (!members.some((m) => m.ikPub === ik)) members.push({ orimId, nick: '', ikPub: ik, role: 'member', joinedEpoch: now.epoch ?? 0, tag: memberTag });
            const skippedAt = untrustedAt.get(memberTag);
            if (skippedAt !== undefined && (rereadFrom < 0 || skippedAt < rereadFrom)) rereadFrom = skippedAt;
          }
          now.senderKeys = { ...senderMap };
        }
      } catch (error) {
        logWarn(FLOW_TAG, 'member list refused:', messageOf(error));
        events.onSenderVerifyFailed(envelopeId);
      }
      // Rows of a sender trusted only now were passed over above: stop here, and let the next pass
      // read them in order, so that an intro names its sender before that sender's posts show.
      if (rereadFrom >= 0) holdFrom(rereadFrom);
      continue;
    }

    if (text.startsWith('{"__orim_receipt":')) {
      const receipt = parseJson(text);
      if (receipt?.__orim_receipt === 1 && Array.isArray(receipt.ids)) events.onRead((receipt.ids as unknown[]).slice(0, RECEIPT_IDS).map(str));
      await burn(envelopeId, 'receipt');
      continue;
    }

    if (text.startsWith('{"__orim_intro":')) {
      const intro = parseGroupIntro(text);
      const who = intro ? await verifyGroupIntro(intro) : null;
      if (who) {
        if (who.ikPub !== senderMap[tag] || who.orimId !== tagToId[tag]) logWarn(FLOW_TAG, 'intro of another identity dropped');
        else {
          if (who.nick) nicks[tag] = who.nick;
          events.onSystem({ envelopeId, note: joinedNote(who.nick || who.orimId.slice(0, 8)), sentAt });
        }
      }
      await burn(envelopeId, 'intro');
      continue;
    }

    if (text.startsWith('{"__orim_report":')) {
      const reporter = tagToId[tag] ?? null;
      if (
        isPinnedForumFounder(groupToken, identity.orimId, identity.ikPubB64) &&
        !(reporter && options.isBlocked?.(reporter)) &&
        reportAddressedTo(text, identity.orimId)
      ) {
        try {
          const dropped = await enqueueReport(ctx.storage, groupToken, { id: envelopeId, reporter, text, sentAt });
          if (dropped > 0 && !droppedNoted) {
            droppedNoted = true;
            events.onSystem({ envelopeId: `reportsdropped_${envelopeId}`, note: REPORTS_DROPPED_NOTE, sentAt: nowIso() });
          }
        } catch (error) {
          logWarn(FLOW_TAG, 'report not queued:', messageOf(error));
          events.onSystem({ envelopeId: `reportlost_${envelopeId}`, note: REPORT_LOST_NOTE, sentAt: nowIso() });
        }
      }
      continue;
    }

    // Removal markers apply only in forums.
    if (text.startsWith('{"__orim_remove":')) continue;

    const message: GroupInboxMessage = {
      envelopeId, text, senderTag: tag, senderOrimId: tagToId[tag] ?? null, senderNick: nicks[tag] ?? null,
      senderVerified: opened.senderVerified, sentAt, expiresAt,
    };
    if (text.startsWith('{"__orim_media":')) {
      const media = parseMediaPayload(text);
      if (media) {
        message.text = '';
        message.media = { uri: media.uri, k: media.k, iv: media.iv, mime: media.mime, name: media.name, size: media.size, ...(media.dl ? { dl: true as const } : {}) };
      }
    }
    await burn(envelopeId, 'message');
    events.onMessage(message);
  }

  record = live();
  // A full page moves the cursor to its 180th row, so the last 20 are read again; known ids skip
  // them. It never passes a row held back for a missing epoch key: that row is listed again until
  // the wrap arrives.
  const cursorAt = Math.min(GROUP_PAGE_ROWS - GROUP_PAGE_OVERLAP, heldFrom < 0 ? Infinity : heldFrom) - 1;
  if (full && rows.length >= GROUP_PAGE_ROWS && cursorAt >= 0) {
    const anchor = rows[cursorAt]!;
    record.syncAfter = `${str(anchor.created_date)}~${str(anchor.id)}`;
    delete record.syncSkip;
  }

  if (full && isPinnedForumFounder(groupToken, identity.orimId, identity.ikPubB64) && options.blockListReady?.() !== false) {
    try {
      const drained = await drainReportQueue(
        ctx.storage,
        groupToken,
        async (queued) => {
          const report = await openForumReport(identity.pqPrivB64, identity.orimId, groupToken, queued.text);
          if (report) events.onReport?.({ envelopeId: queued.id, reporterOrimId: queued.reporter, report, sentAt: queued.sentAt });
        },
        groupNow(),
        (reporter) => options.isBlocked?.(reporter) === true,
      );
      if (drained.waiting > 0) {
        events.onSystem({ envelopeId: `reportswaiting_${groupToken}_${drained.waiting}`, note: reportsWaitingNote(drained.waiting), sentAt: nowIso() });
      }
    } catch (error) {
      logWarn(FLOW_TAG, 'report drain failed:', messageOf(error));
    }
  }

  record.knownEnvIds = [...(record.knownEnvIds ?? []), ...added.filter((id) => !(record.knownEnvIds ?? []).includes(id))].slice(-KNOWN_IDS_KEPT);
  if (groupRecordBytes(record) > RECORD_WATCH_CHARS) logWarn(FLOW_TAG, `group record of ${groupToken.slice(0, 6)} is large`);
  for (const m of members) m.nick = nicks[m.tag] ?? '';
  record.nicks = { ...(record.nicks ?? {}), ...nicks };
  await saveGroupRecord(ctx.storage, record).catch(() => undefined);

  if (publish && isCreator && options.clientId && full) {
    try {
      await publishMemberList(ctx, { groupToken, sessionToken, clientId: options.clientId });
      const now = live();
      delete now.memberListDirty;
      await saveGroupRecord(ctx.storage, now).catch(() => undefined);
    } catch (error) {
      logWarn(FLOW_TAG, 'member list not published:', messageOf(error));
    }
  }

  record = live();
  if (!isCreator && record.seatToken && record.seatProof && options.clientId && full && !Object.hasOwn(record.memberList ?? {}, record.ikPubB64 ?? '')) {
    if (groupNow() - (record.introSentAt ?? 0) > INTRO_RESEND_MS) {
      record.introSentAt = groupNow();
      await saveGroupRecord(ctx.storage, record).catch((error: unknown) => logWarn(FLOW_TAG, 'intro time not saved:', messageOf(error)));
      try {
        const intro = await buildIntroPayload(identity, record.myNick, { token: record.seatToken, proof: record.seatProof });
        await submitGroupEnvelope(ctx, { groupToken, sessionToken, clientId: options.clientId, text: intro });
      } catch (error) {
        logWarn(FLOW_TAG, 'intro not re-sent:', messageOf(error));
      }
    }
  }

  record = live();
  if (open && (record.pendingRotation || record.evictionPendingAt !== undefined)) {
    delete record.pendingRotation;
    delete record.evictionPendingAt;
    await saveGroupRecord(ctx.storage, record).catch(() => undefined);
  }
  const needsRotation = isCreator && !open && (record.pendingRotation !== undefined || record.evictionPendingAt !== undefined) ? true : rotationDue;

  if (isCreator && !open && full) {
    try {
      await serviceWrapRequests(ctx, live(), sessionToken);
    } catch (error) {
      logWarn(FLOW_TAG, 'wrap service failed:', messageOf(error));
    }
  }

  let localEpoch = epochNow();
  if (behind > localEpoch && !isCreator && full) {
    let recovered = false;
    try {
      recovered = await recoverMissingWrap(ctx, live(), sessionToken, identity);
    } catch (error) {
      logWarn(FLOW_TAG, 'wrap recovery failed:', messageOf(error));
    }
    if (recovered) {
      localEpoch = epochNow();
      events.onRotated(localEpoch);
    }
  }
  if (behind > localEpoch) events.onEpochBehind?.({ groupToken, behindEpoch: behind, localEpoch });

  const legacy = isCreator ? Object.entries(live().legacyRoster ?? {}).filter(([ik]) => !(live().evictedIks ?? []).includes(ik)) : [];
  const tagToNick: Record<string, string> = {};
  for (const [t, n] of Object.entries(nicks)) if (n) tagToNick[t] = n;
  return {
    tagToOrimId: tagToId,
    tagToNick,
    members,
    fingerprint,
    needsRotation,
    ...(legacy.length > 0 ? { legacyRosterToConfirm: legacy.map(([ikPub, orimId]) => ({ orimId, ikPub })) } : {}),
  };
}
