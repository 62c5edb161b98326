/**
 * Rotation, eviction and wrap recovery, on the creator's side and a member's: a rotation wraps a
 * fresh group key to every trusted member's signed prekey, posts the wraps as signed rekey parts,
 * announces the epoch and only then moves the creator's record; its plan is stored before anything
 * leaves the phone, so a crash at any step resumes where it stopped. Eviction bans a member at the
 * relay and rotates without it. Also the creator's admission of a joiner from its intro, the signed
 * member list, and the wrap mailbox through which a member that missed rotations catches up.
 */
import { isPinnedForumToken } from '@/core/forums/pin';
import { toB64, toHex } from '@/crypto/encoding';
import { verifyPqPrekeySig } from '@/crypto/identity';
import { mlkemKeypair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';
import { logInfo, logWarn } from '@/log';
import { denySignature, verifyWrapRequest, wrapRequestSignature } from './attestation';
import { groupNow } from './clock';
import { groupGate, type GroupServiceContext } from './context';
import { gateRoster, messageOf, requireOk, type GroupIdentity } from './creation';
import { decryptOwnGroupEnvelope, verifyGroupEnvelopeSig } from './envelope';
import { advanceEpoch, applyRekeyPayload, buildRekeyWrap, buildSignedRekeyText, gekCommitment, parseRekeyPayload, REKEY_WRAPS_PER_PART, type KeyWrap } from './epochs';
import {
  FLOW_TAG, FORUM_KEYS_FIXED, groupCapReached, KEYS_NOT_ON_DEVICE, ONLY_CREATOR_PUBLISHES, ONLY_CREATOR_REMOVES, ONLY_CREATOR_ROTATES,
  PLAN_NOT_SAVED, rotationRefused,
} from './flowStrings';
import { buildSignedMembersText, GROUP_MEMBER_CAP, parseGroupIntro, seatProof, seatProofsEqual, trustedMembers, verifyGroupIntro } from './membership';
import { groupRecord, readPersistedGroupRecord, saveGroupRecord, senderTag } from './records';
import { sendGroupMessage } from './sends';
import type { GroupRecord, PendingRotation } from './types';

/** The creator serves wrap requests at most this often per group. */
export const WRAP_SERVICE_INTERVAL_MS = 60_000;
/** A member asks for its wrap again at most this often. */
export const WRAP_REQUEST_INTERVAL_MS = 600_000;

type RotateInput = { groupToken: string; sessionToken: string; clientId: string };
/**
 * The fields stay unknown because they come from the relay unchecked; signedPrekeyOf tests each
 * one before using it.
 */
type Published = { IK_pub?: unknown; pq_pub?: unknown; pq_sig?: unknown };

/**
 * Holds the last queued rotation per group token. onRotationChain adds to it and removes an entry
 * once nothing is queued behind it.
 */
const rotationChains = new Map<string, Promise<unknown>>();
/**
 * Time of the last wrap service per group token. It lives in memory only, so after a restart the
 * first call is served at once.
 */
const lastWrapService = new Map<string, number>();

/**
 * An empty string counts as missing, so blank relay fields are refused together with absent ones.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The published prekey of a Nerith ID when it is signed by `ikPub`; null otherwise (a failed look-up too). */
async function signedPrekeyOf(ctx: GroupServiceContext, orimId: string, ikPub: string): Promise<string | null> {
  let published: Published = {};
  try {
    const data = (await ctx.relay.identityLookup(orimId)).data as Record<string, unknown> | null;
    // The answer may hold the fields directly or one level down under data; both shapes are
    // accepted, and anything absent becomes an empty object that fails the next check.
    published = ((data?.data && typeof data.data === 'object' ? data.data : data) ?? {}) as Published;
  } catch {
    published = {};
  }
  // The identity key must match the one the caller already holds. Comparing it first, then
  // checking the signature under that same key, means the relay cannot substitute a prekey of its
  // own.
  if (!isText(published.pq_pub) || published.IK_pub !== ikPub || !isText(published.pq_sig)) return null;
  return (await verifyPqPrekeySig(ikPub, published.pq_pub, published.pq_sig)) ? published.pq_pub : null;
}

/** The three refusals every creator action shares. */
function creatorRecord(ctx: GroupServiceContext, groupToken: string, notCreator: string): GroupRecord {
  const record = groupRecord(ctx.storage, groupToken);
  if (!record) throw new Error(KEYS_NOT_ON_DEVICE);
  if (record.role !== 'creator') throw new Error(notCreator);
  if (record.openMembership === true || isPinnedForumToken(groupToken)) throw new Error(FORUM_KEYS_FIXED);
  return record;
}

/**
 * Builds a complete plan in memory and returns it; rotateOnce stores it. The part texts are signed
 * here, once, so a resumed rotation posts the same texts with the same group key instead of making
 * new ones.
 */
async function prepareRotation(ctx: GroupServiceContext, record: GroupRecord): Promise<PendingRotation> {
  const trusted = (await trustedMembers(record)) ?? {};
  const epoch = (record.epoch ?? 0) + 1;
  const gekB64 = toB64(randomBytes(32));
  const wraps: KeyWrap[] = [];
  const recipients: string[] = [];
  const skipped: string[] = [];
  for (const [ik, orimId] of Object.entries(trusted)) {
    // The creator needs no wrap, since it reads the new key from the plan itself.
    if (ik === record.ikPubB64) continue;
    const prekey = await signedPrekeyOf(ctx, orimId, ik);
    if (!prekey) {
      logWarn(FLOW_TAG, `no valid signed prekey for ${orimId.slice(0, 6)} — left out of the rotation`);
      // A member without a valid prekey is left out instead of failing the rotation for everybody.
      // It can ask for its wrap later, and serviceWrapRequests answers once a valid prekey is
      // published.
      skipped.push(orimId);
      continue;
    }
    wraps.push(await buildRekeyWrap(prekey, orimId, gekB64));
    recipients.push(ik);
  }
  const { pub: pqPubB64 } = await mlkemKeypair();
  const rid = toHex(randomBytes(16));
  // The commitment ties the key to this group and epoch. It goes into every part, so parts of one
  // rotation can be matched by rid and kc.
  const kc = await gekCommitment(record.groupToken, epoch, gekB64);
  const slices: KeyWrap[][] = [];
  // Cuts the wraps in order into runs of at most REKEY_WRAPS_PER_PART; with 16 per part, 40 wraps
  // become 16, 16 and 8.
  for (let i = 0; i < wraps.length; i += REKEY_WRAPS_PER_PART) slices.push(wraps.slice(i, i + REKEY_WRAPS_PER_PART));
  // With no recipients there is still one part with no wraps, so pc is at least 1 and the rotation
  // is posted like any other.
  if (slices.length === 0) slices.push([]);
  const parts: string[] = [];
  for (const [pi, slice] of slices.entries()) {
    parts.push(await buildSignedRekeyText(record.ikSeedB64 ?? '', record.groupToken, epoch, pqPubB64, slice, { rid, kc, pi, pc: slices.length }));
  }
  return { epoch, gekB64, pqPubB64, rid, parts, sent: [], recipients, skipped };
}

/** A stored plan that posted nothing and wraps to an evicted key is thrown away. */
function dropTaintedRotation(record: GroupRecord): void {
  const plan = record.pendingRotation;
  // Once a part is out, members may already hold the new key from it, so that plan must be
  // finished under its own epoch; rotateGroup then rotates a second time. The deletion below
  // changes only the record object, and the callers save it.
  if (!plan || plan.sent.length > 0) return;
  const evicted = new Set(record.evictedIks ?? []);
  if (plan.recipients.some((ik) => evicted.has(ik))) {
    logInfo(FLOW_TAG, `dropped an unsent rotation plan that wrapped to a removed member (${record.groupToken.slice(0, 6)})`);
    delete record.pendingRotation;
  }
}

/**
 * Carries one rotation from plan to new epoch, and can be called again after a failure at any
 * step. Until the relay has accepted the epoch, the record keeps its old key and epoch, and the
 * stored plan says which parts are still to be posted. Calls for one group must not overlap, which
 * rotateGroup ensures through the chain.
 */
async function rotateOnce(ctx: GroupServiceContext, input: RotateInput): Promise<number> {
  let record = creatorRecord(ctx, input.groupToken, ONLY_CREATOR_ROTATES);
  dropTaintedRotation(record);
  // A stored plan is resumed only if it is for the very next epoch. With the record at 1, a plan
  // for 2 is kept; with the record already at 2, that plan is stale and a new one for 3 is made.
  if (record.pendingRotation?.epoch !== (record.epoch ?? 0) + 1) record.pendingRotation = await prepareRotation(ctx, record);
  const plan = record.pendingRotation!;
  record = await saveGroupRecord(ctx.storage, record);
  // Reads the plan back from storage and compares its rid. Posting without a stored plan could
  // hand out a key that the creator loses in a crash.
  if ((await readPersistedGroupRecord(ctx.storage, input.groupToken))?.pendingRotation?.rid !== plan.rid) throw new Error(PLAN_NOT_SAVED);

  for (let pi = 0; pi < plan.parts.length; pi++) {
    if (plan.sent.includes(pi)) continue;
    // Parts go out while the record is still on the old epoch, so members who have not moved yet
    // can open them.
    await sendGroupMessage(ctx, { ...input, text: plan.parts[pi]! });
    // Marked only after the send succeeded. A crash between the send and the save posts that part
    // once more on resume, which is preferred to losing it.
    plan.sent = [...plan.sent, pi];
    // Takes the record as it is after the send and puts just the plan on it, so changes saved
    // meanwhile are not overwritten by the earlier copy.
    const live = groupRecord(ctx.storage, input.groupToken) ?? record;
    live.pendingRotation = plan;
    record = await saveGroupRecord(ctx.storage, live);
  }

  // Collects both kinds of failure, an error field in the reply and a thrown error, because
  // neither proves that the relay kept the old epoch.
  let refusal: string | null = null;
  try {
    const reply = await groupGate(ctx, 'rotate', input.groupToken, input.sessionToken, { new_epoch: plan.epoch, group_pq_pub: plan.pqPubB64 });
    if (typeof reply.error === 'string' && reply.error !== '') refusal = reply.error;
  } catch (error) {
    refusal = messageOf(error);
  }
  if (refusal !== null) {
    // The roster decides: if it already shows the plan's epoch, an earlier or unanswered
    // announcement got through and the rotation goes on. If it shows another epoch or cannot be
    // read, this throws and the plan stays stored with all parts sent, so the next try only
    // repeats the announcement.
    const roster = await gateRoster(ctx, input).catch(() => null);
    if (roster?.epoch !== plan.epoch) throw new Error(rotationRefused(refusal));
  }

  await advanceEpoch(ctx.storage, input.groupToken, plan.epoch, plan.gekB64, plan.pqPubB64);
  // Fetches the record again, since advanceEpoch has just changed the stored one; the plan is
  // removed only now that the new key is in place.
  const moved = groupRecord(ctx.storage, input.groupToken)!;
  moved.lastRotationRecipients = plan.recipients;
  moved.lastRotationSkipped = plan.skipped;
  delete moved.pendingRotation;
  await saveGroupRecord(ctx.storage, moved);
  // The list is sent after the move to the new epoch. A failure here is only logged, because the
  // rotation itself is complete and must not be reported as failed.
  try {
    await publishMemberList(ctx, input);
  } catch (error) {
    logWarn(FLOW_TAG, 'member list not published after rotation:', messageOf(error));
  }
  return plan.epoch;
}

/** Runs `work` after every earlier rotation of the group has settled; a failure reaches only its caller. */
function onRotationChain<T>(groupToken: string, work: () => Promise<T>): Promise<T> {
  const previous = rotationChains.get(groupToken) ?? Promise.resolve();
  // The earlier failure is swallowed before work starts, so one failed rotation does not block
  // those queued after it.
  const mine = previous.catch(() => undefined).then(work);
  // The map keeps a promise that cannot reject, so a failure is not also raised as unhandled
  // there; the caller still gets it through mine.
  const settled = mine.catch(() => undefined);
  rotationChains.set(groupToken, settled);
  void settled.then(() => {
    // Removes the entry only if no later call has replaced it; otherwise the next rotation would
    // start without waiting for the queued one.
    if (rotationChains.get(groupToken) === settled) rotationChains.delete(groupToken);
  });
  return mine;
}

/**
 * Queues behind the group's other rotations and returns the epoch reached last, which is two
 * further on when a plan that still included an evicted member had to be completed first.
 */
export function rotateGroup(ctx: GroupServiceContext, input: RotateInput): Promise<number> {
  return onRotationChain(input.groupToken, async () => {
    let epoch = await rotateOnce(ctx, input);
    const record = groupRecord(ctx.storage, input.groupToken);
    if (record && record.evictionPendingAt !== undefined) {
      const evicted = new Set(record.evictedIks ?? []);
      // A plan made before the eviction may have been posted already: rotate once more without it.
      if ((record.lastRotationRecipients ?? []).some((ik) => evicted.has(ik))) epoch = await rotateOnce(ctx, input);
      const after = groupRecord(ctx.storage, input.groupToken)!;
      // The pending mark is cleared only when the last rotation reached no evicted key. If a
      // rotation throws before this, the mark stays and the next rotateGroup checks again.
      if (!(after.lastRotationRecipients ?? []).some((ik) => evicted.has(ik))) {
        delete after.evictionPendingAt;
        await saveGroupRecord(ctx.storage, after);
      }
    }
    return epoch;
  });
}

/**
 * Records the eviction locally, bans the member at the relay, then rotates. The local record is
 * saved first, so if the relay call fails the eviction is still remembered. Repeating the call for
 * the same target is harmless: the key is not listed twice and the first pending epoch is kept.
 * Returns the new epoch, or null when no clientId was given and the rotation is left to a later
 * rotateGroup.
 */
export async function evictGroupMember(
  ctx: GroupServiceContext,
  input: { groupToken: string; sessionToken: string; clientId?: string; target: { orimId?: string; ikPub: string } },
): Promise<number | null> {
  let record = creatorRecord(ctx, input.groupToken, ONLY_CREATOR_REMOVES);
  const target = input.target.ikPub;
  if (!(record.evictedIks ?? []).includes(target)) record.evictedIks = [...(record.evictedIks ?? []), target];
  if (record.evictionPendingAt === undefined) record.evictionPendingAt = record.epoch ?? 0;
  // Must follow the update of evictedIks, which it reads to find plans that include the target.
  dropTaintedRotation(record);
  record = await saveGroupRecord(ctx.storage, record);
  const denySig = await denySignature(record.ikSeedB64 ?? '', input.groupToken, target, record.epoch ?? 0);
  // A refusal throws here, before any rotation starts.
  await requireOk(
    groupGate(ctx, 'evict', input.groupToken, input.sessionToken, {
      remover_IK_pub: record.ikPubB64,
      target_IK_pub: target,
      target_orim_id: input.target.orimId ?? '',
      deny_sig: denySig,
    }),
  );
  if (!input.clientId) return null;
  return rotateGroup(ctx, { groupToken: input.groupToken, sessionToken: input.sessionToken, clientId: input.clientId });
}

/**
 * Sends the full list of members, without the creator, under the next sequence number and returns
 * that number. For a group with open membership nothing is sent and the current number is
 * returned.
 */
export async function publishMemberList(ctx: GroupServiceContext, input: RotateInput): Promise<number> {
  const record = groupRecord(ctx.storage, input.groupToken);
  if (!record || record.role !== 'creator') throw new Error(ONLY_CREATOR_PUBLISHES);
  if (record.openMembership === true) return record.memberSeq ?? 0;
  const trusted = (await trustedMembers(record)) ?? {};
  const pairs = Object.entries(trusted).filter(([ik]) => ik !== record.ikPubB64) as [string, string][];
  const seq = (record.memberSeq ?? 0) + 1;
  // The number is stored only after the send, so a failed send leaves memberSeq alone and the next
  // attempt uses the same number; a missing memberSeq counts as 0, making the first list 1.
  await sendGroupMessage(ctx, { ...input, text: await buildSignedMembersText(record.ikSeedB64 ?? '', input.groupToken, seq, pairs) });
  const live = groupRecord(ctx.storage, input.groupToken) ?? record;
  live.memberSeq = seq;
  await saveGroupRecord(ctx.storage, live);
  return seq;
}

/** Admits a joiner whose intro proves its seat; null (and nothing changed) when any check fails. */
export async function admitFromIntro(
  storage: GroupServiceContext['storage'],
  record: GroupRecord,
  envelope: { ik: string; orimId: string; headerStr: string; ciphertextB64: string; ivB64: string },
): Promise<string | null> {
  const { ik, orimId } = envelope;
  if (!orimId || (record.evictedIks ?? []).includes(ik)) return null;
  // Checks the sender's signature on the envelope before spending any work on decryption.
  if (!(await verifyGroupEnvelopeSig(ik, envelope.headerStr, envelope.ciphertextB64, envelope.ivB64))) return null;
  let text: string;
  try {
    text = (await decryptOwnGroupEnvelope(storage, record.groupToken, envelope.headerStr, envelope.ciphertextB64, envelope.ivB64)).text;
  } catch {
    return null;
  }
  const intro = parseGroupIntro(text);
  const verified = intro ? await verifyGroupIntro(intro) : null;
  // The identity inside the intro must be the one that signed the envelope, so a copied intro
  // cannot be sent under another key.
  if (!verified || verified.ikPub !== ik || verified.orimId !== orimId || !verified.seat || !verified.sp) return null;
  const seat = record.seats?.[verified.seat];
  if (!seat || !seat.key) return null;
  // A seat without an invitee is open to whoever proves it first; one with an invitee accepts that
  // orimId only.
  if (seat.invitee && seat.invitee !== orimId) return null;
  // The same key may present its intro again, for instance when a message is read twice; a
  // different key is refused once the seat is used.
  if (seat.usedBy && seat.usedBy !== ik) return null;
  // Computes the proof afresh from the creator's stored seat key with the sender's orimId and key,
  // so a proof made for anyone else does not match.
  const expected = await seatProof(seat.key, record.groupToken, verified.seat, orimId, ik);
  if (!seatProofsEqual(expected, verified.sp)) return null;
  const live = groupRecord(storage, record.groupToken) ?? record;
  const admitted = { ...(live.admitted ?? {}) };
  // Someone already admitted skips the cap, so a repeated intro still succeeds in a full group.
  if (!admitted[ik]) {
    const trusted = (await trustedMembers(live)) ?? {};
    if (Object.keys(trusted).length >= GROUP_MEMBER_CAP) {
      logWarn(FLOW_TAG, groupCapReached());
      return null;
    }
  }
  admitted[ik] = orimId;
  live.admitted = admitted;
  live.seats = { ...(live.seats ?? {}), [verified.seat]: { ...seat, usedBy: ik } };
  // Nicknames are filed under a sender tag that depends on the epoch, so the tag is computed for
  // the record's current one.
  if (verified.nick) live.nicks = { ...(live.nicks ?? {}), [await senderTag(live.groupToken, live.epoch ?? 0, orimId)]: verified.nick };
  await saveGroupRecord(storage, live);
  return orimId;
}

/**
 * Answers members that missed a rotation with the current group key, without starting a new epoch,
 * and returns how many wraps were delivered. Requests that fail a check are skipped silently so
 * that one bad entry does not stop the others.
 */
export async function serviceWrapRequests(ctx: GroupServiceContext, record: GroupRecord, sessionToken: string): Promise<number> {
  const now = groupNow();
  const last = lastWrapService.get(record.groupToken);
  if (last !== undefined && now - last < WRAP_SERVICE_INTERVAL_MS) return 0;
  // The time is noted before the gate is called, so a failed call also uses up the interval. After
  // a call at 0 ms, one at 59,999 ms returns 0 and one at 60,000 ms is served.
  lastWrapService.set(record.groupToken, now);
  const reply = await groupGate(ctx, 'wrap_requests', record.groupToken, sessionToken);
  const requests = Array.isArray(reply.requests) ? (reply.requests as Record<string, unknown>[]) : [];
  const trusted = (await trustedMembers(record)) ?? {};
  const epoch = record.epoch ?? 0;
  let count = 0;
  for (const request of requests) {
    const ik = request.IK_pub;
    const orimId = request.orim_id;
    const have = request.have_epoch;
    if (!isText(ik) || !isText(orimId) || trusted[ik] !== orimId || ik === record.ikPubB64) continue;
    // Only members behind the creator are served: at epoch 2 a request with have_epoch 1 passes,
    // and one with 2 is skipped.
    if (typeof have !== 'number' || !Number.isInteger(have) || have >= epoch) continue;
    if (!isText(request.sig) || !(await verifyWrapRequest(record.groupToken, orimId, ik, have, request.sig))) continue;
    const prekey = await signedPrekeyOf(ctx, orimId, ik);
    if (!prekey) continue;
    const wrap = await buildRekeyWrap(prekey, orimId, record.gekB64 ?? '');
    const kc = await gekCommitment(record.groupToken, epoch, record.gekB64 ?? '');
    // Packs the single wrap as a complete one-part rekey, pi 0 of pc 1, so recoverMissingWrap can
    // parse and apply it like a normal rotation.
    const payload = await buildSignedRekeyText(record.ikSeedB64 ?? '', record.groupToken, epoch, record.pqPubB64 ?? '', [wrap], {
      rid: toHex(randomBytes(16)), kc, pi: 0, pc: 1,
    });
    // A refused delivery throws and ends the loop; wraps already delivered stay delivered, and the
    // remaining requests wait for a later call.
    await requireOk(groupGate(ctx, 'wrap_deliver', record.groupToken, sessionToken, { target_IK_pub: ik, payload }));
    count += 1;
  }
  if (count > 0) logInfo(FLOW_TAG, `delivered ${count} key wrap(s) for ${record.groupToken.slice(0, 6)}`);
  return count;
}

/**
 * The member's side of the mailbox: first tries to collect a waiting wrap, and otherwise asks for
 * one. True means the key was applied now; false means a request is open or was made recently, and
 * a later call has to fetch the answer.
 */
export async function recoverMissingWrap(ctx: GroupServiceContext, record: GroupRecord, sessionToken: string, identity: GroupIdentity): Promise<boolean> {
  const reply = await groupGate(ctx, 'wrap_fetch', record.groupToken, sessionToken, { IK_pub: identity.ikPubB64 });
  if (isText(reply.payload)) {
    const parsed = parseRekeyPayload(reply.payload);
    // A payload that does not parse or cannot be applied falls through to a new request instead of
    // ending the recovery.
    if (parsed && parsed !== 'invalid' && (await applyRekeyPayload(ctx.storage, record.groupToken, parsed, identity.pqPrivB64 ?? ''))) return true;
  }
  const live = groupRecord(ctx.storage, record.groupToken) ?? record;
  const now = groupNow();
  // The time is kept in the saved record, so unlike the creator's service interval this limit
  // survives a restart.
  if (live.wrapRequestedAt !== undefined && now - live.wrapRequestedAt < WRAP_REQUEST_INTERVAL_MS) return false;
  const have = live.epoch ?? 0;
  const sig = await wrapRequestSignature(identity.ikSeedB64, record.groupToken, identity.orimId, identity.ikPubB64, have);
  await requireOk(groupGate(ctx, 'wrap_request', record.groupToken, sessionToken, { orim_id: identity.orimId, IK_pub: identity.ikPubB64, have_epoch: have, sig }));
  // Set only after the relay accepted the request, so a refused or failed one can be repeated
  // without waiting.
  live.wrapRequestedAt = now;
  await saveGroupRecord(ctx.storage, live);
  return false;
}

/** For tests: forgets the rotation chains and wrap service times. */
export function resetRotationState(): void {
  rotationChains.clear();
  lastWrapService.clear();
}
