/*
 * Runs whole app roots against a test relay, each person on a separate device with a manual clock,
 * and checks what groups do from creation to wipe. Most scenarios start from one builder that
 * makes a group of three, then drive a thread by repeating its pass until a condition holds. The
 * manual clock moves the app's timers, while relay replies and storage take real time, so the
 * loops need short real pauses as well. Roots are collected as they are made and disposed after
 * each test. Some tests wrap a relay or storage method through a hook to count calls, slow them or
 * make them fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, restarted, rootHarness, type HarnessHooks, type RootHarness } from '../../test/support/root';
import { memberConfirmed } from '../../test/support/rootThreads';
import { forgetGroup, groupFlowTexts, groupRecord, listGroupTokens, loadGroupRecord, saveGroupRecord } from '@/core/groups';
import { submitSealedGroupEnvelope } from '@/core/groups/sends';
import { encryptGroupMessage, groupSigMessage } from '@/core/groups/envelope';
import { signMessage } from '@/core/groups/signatures';
import { BLOCK_LIST_BACKUP_KEY, BLOCK_LIST_KEY } from '@/core/reports/blockList';
import { fromB64 } from '@/crypto/encoding';
import { replaceGroupNoticeForTests } from './groups/notice';
import { coverText, ROTATE_COOL_DOWN_MS } from './groups/poll';
import { groupNameOf, INVITE_STATE_KEY, seatCounts } from './groups/admin';
import { INVITE_STALE_MS, PENDING_INVITES_KEY } from './groups/invites';
import * as T from './groups/strings';
import { NO_SENDER_ID } from './forums/strings';
import { RELAY_UNREACHABLE } from './strings';
import type { Settings } from '@/core/settings';
import { sessionSections } from '@/screens/ChatList/rows';

const r = useRelay();
/**
 * Holds each root a test makes, including one restarted by hand, so that the cleanup below can
 * reach it.
 */
const made: RootHarness[] = [];
// The splice empties the list while handing its items over, so no root is disposed again after the
// next test. The notice replacement is shared by the module and would otherwise keep counting for
// a later test.
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
  replaceGroupNoticeForTests(null);
});

/**
 * Makes one person with a device and clock of their own and boots the app to the main screen. The
 * given settings are spread last, so they win over the defaults.
 */
async function person(nickname: string, settings: Partial<Settings> = {}, hooks: HarnessHooks = {}): Promise<RootHarness> {
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true, nickname, ...settings } });
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), hooks);
  // Noted before the boot, so a root whose boot fails is still disposed.
  made.push(h);
  await h.boot();
  expect(h.controller.get().screen).toBe('main');
  return h;
}

/** Runs the open group's pass until the condition holds; each pass is a real relay round. */
async function passUntil(h: RootHarness, condition: () => boolean): Promise<void> {
  // The condition is tested before each pass, so one that already holds costs none. The 25 ms
  // pause is real time, which relay replies need and the manual clock does not give; 40 rounds add
  // about one second of pauses at most.
  for (let i = 0; i < 40 && !condition(); i++) {
    await h.controller.actions.pollOpenThreadNow();
    await h.clock.settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Turns an exhausted loop into a failure here instead of a puzzling one further down.
  expect(condition()).toBe(true);
}

/**
 * Takes the first row that belongs to a group. Once a person has two groups this may be either, so
 * such a test must pick by group token.
 */
const groupRow = (h: RootHarness) => h.controller.get().conversationRows.find((row) => row.groupToken !== undefined);
/**
 * Shows each message as "sender:text" without the system notes. Own posts read "You:…", and a
 * message without a sender starts with the colon.
 */
const texts = (h: RootHarness) => h.controller.get().messages.filter((m) => !m.systemNote).map((m) => `${m.sender ?? ''}:${m.text}`);

/** A made a group with two links; B and C joined, and A confirmed them; all three have the thread open. */
async function threeInAGroup(creatorHooks: HarnessHooks = {}, memberSettings: Partial<Settings> = {}, creatorSettings: Partial<Settings> = {}) {
  const a = await person('Ana', creatorSettings, creatorHooks);
  const b = await person('Ben', memberSettings);
  // Cy does not get Ben's settings. When the members' receipts are turned off, his are set on
  // explicitly, so the two differ in just that respect.
  const c = await person('Cy', memberSettings.readReceipts === false ? { readReceipts: true } : {});
  // The padded name checks the trimming along the way, and the 2 asks for one link each for Ben
  // and Cy.
  const outcome = await a.controller.actions.createGroupWithInvites('  Crew  ', [], 2);
  expect(outcome).toMatchObject({ groupName: 'Crew', invited: [], queued: [], failed: [] });
  expect(outcome.inviteLinks).toHaveLength(2);
  expect(a.controller.get().myGroups).toEqual([{ groupToken: groupRow(a)!.groupToken, name: 'Crew' }]);
  expect(groupRow(a)).toMatchObject({ title: 'Crew', subtitle: 'Nerith group · epoch 1', mainGroupRow: true });
  await b.controller.actions.joinInviteLink(outcome.inviteLinks[0]!);
  await c.controller.actions.joinInviteLink(outcome.inviteLinks[1]!);
  for (const h of [b, c]) expect(groupRow(h)).toMatchObject({ title: 'Crew', groupToken: groupRow(a)!.groupToken });
  // One row per group, whatever the seats.
  await a.controller.actions.refreshSessions(true);
  expect(a.controller.get().conversationRows.filter((row) => row.groupToken)).toHaveLength(1);
  // Each thread must be open before the passes below, because those poll the open thread.
  for (const h of [a, b, c]) await h.controller.actions.openSession(groupRow(h)!.token);
  expect(a.controller.get().groupPanel).toMatchObject({ isCreator: true, epoch: 1 });
  expect(b.controller.get().groupPanel).toMatchObject({ isCreator: false, epoch: 1 });
  // The creator's pass admits both from their intros; the members learn the roster after.
  await passUntil(a, () => (a.controller.get().groupPanel?.members.length ?? 0) >= 3);
  // Having joined is not enough to post: a member first has to read the creator's confirmation, so
  // the builder waits for it on both phones.
  for (const h of [b, c]) await passUntil(h, () => memberConfirmed(h));
  return { a, b, c };
}

/**
 * An empty draft is the sign that the send was accepted; a refused post keeps its text in the
 * field.
 */
async function say(h: RootHarness, text: string): Promise<void> {
  h.controller.actions.setDraft(text);
  await h.controller.actions.sendDraft();
  expect(h.controller.get().draft).toBe('');
}

describe('groups through the root', () => {
  it('creates a group with links, members join and chat with sender names, the creator rotates and removes a member who then cannot read', async () => {
    const { a, b, c } = await threeInAGroup();
    await say(a, 'hello crew');
    expect(a.controller.get().messages.at(-1)).toMatchObject({ mine: true, text: 'hello crew', sender: 'You' });
    await passUntil(b, () => texts(b).includes('Ana:hello crew'));
    await passUntil(c, () => texts(c).includes('Ana:hello crew'));
    await say(b, 'hi from Ben');
    await passUntil(c, () => texts(c).includes('Ben:hi from Ben'));
    await passUntil(a, () => texts(a).includes('Ben:hi from Ben'));
    // The own echo gives the local copy its envelope id.
    await passUntil(a, () => a.controller.get().messages.find((m) => m.text === 'hello crew')?.envId !== undefined);
    // Fingerprints of the epoch agree once each side ran a pass.
    await passUntil(b, () => !!b.controller.get().groupPanel?.fingerprint);
    // Compared between two phones, so it proves that both derived the same epoch and not merely
    // that a value is there.
    expect(b.controller.get().groupPanel!.fingerprint).toBe(a.controller.get().groupPanel!.fingerprint);

    await a.controller.actions.rotateGroupKeys();
    expect(a.controller.get().groupPanel!.epoch).toBe(2);
    // The note's id carries the new epoch, 2 here, so each rotation has an id of its own.
    expect(a.controller.get().messages.at(-1)).toMatchObject({ id: 'sys_rot_2', systemNote: T.ROTATED_NOTE });
    await passUntil(b, () => b.controller.get().groupPanel?.epoch === 2);

    const cId = c.controller.get().identity!;
    await a.controller.actions.evictMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    // The group began at epoch 1, the manual rotation made it 2 and the removal makes it 3:
    // removing a member also changes the keys.
    expect(a.controller.get().groupPanel!.epoch).toBe(3);
    expect(a.controller.get().messages.at(-1)!.systemNote).toBe(T.EVICTED_NOTE);
    await say(a, 'after the removal');
    // Ben still reads the new post, so the removal left the remaining member in step with the new
    // epoch.
    await passUntil(b, () => b.controller.get().messages.some((m) => !m.mine && m.text === 'after the removal'));

    // C's next pass meets "session not found": the thread closes and the group is ended here.
    await passUntil(c, () => c.controller.get().screen === 'main');
    expect(c.controller.get().chat).toBeNull();
    // The group token is taken from Ana's row, as it is the same on each phone, while the record
    // is read from Cy's storage.
    const record = await loadGroupRecord(c.controller.get().app!.storage, groupRow(a)!.groupToken!);
    expect(record?.sessionEnded).toBe(true);
    // The post was sent after the removal, so its text must not appear on Cy's phone even though
    // he was still polling.
    expect(c.controller.get().messages.some((m) => m.text === 'after the removal')).toBe(false);
  });

  it('puts a removal\u2019s note and epoch only into its own group, kept for its next opening', async () => {
    const { a, c } = await threeInAGroup();
    const crew = groupRow(a)!;
    await a.controller.actions.createGroupWithInvites('Other', [], 1);
    await a.controller.actions.refreshSessions(true);
    // Excludes the first group by its token, since the helper for group rows could return either
    // of the two.
    const other = a.controller.get().conversationRows.find((row) => row.groupToken !== undefined && row.groupToken !== crew.groupToken)!;
    const cId = c.controller.get().identity!;
    // Deliberately not awaited: the other thread opens while the removal is still running, which
    // is the overlap under test.
    const removal = a.controller.actions.evictMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    await a.controller.actions.openSession(other.token);
    await removal;
    // The other group was never rotated, so epoch 1 shows that the removal did not write its
    // result into whichever panel was open.
    expect(a.controller.get()).toMatchObject({ chat: { token: other.token }, groupPanel: { epoch: 1 } });
    expect(a.controller.get().messages.some((m) => m.systemNote === T.EVICTED_NOTE)).toBe(false);
    await a.controller.actions.openSession(crew.token);
    expect(a.controller.get().groupPanel).toMatchObject({ epoch: 2 });
    // Exactly one note: it was kept while the thread was away, and opening the thread did not add
    // a second.
    expect(a.controller.get().messages.filter((m) => m.systemNote === T.EVICTED_NOTE)).toHaveLength(1);
  });

  it('sends a picture into the group that the others load', async () => {
    const { a, b } = await threeInAGroup();
    // The pattern repeats after 251 bytes, which does not line up with blocks of 256 or 1024, so
    // swapped or repeated blocks would change the result.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    await a.controller.actions.stagePickedFile(bytes, 'tiles.png', 'image/png');
    await a.controller.actions.sendPendingMedia();
    expect(a.controller.get()).toMatchObject({ pendingPick: null, error: null });
    expect(a.controller.get().messages.at(-1)).toMatchObject({ mine: true, sender: 'You', media: { name: 'tiles.png', mime: 'image/png', size: 4096 } });
    await passUntil(b, () => b.controller.get().messages.some((m) => m.media?.name === 'tiles.png'));
    const got = b.controller.get().messages.find((m) => m.media?.name === 'tiles.png')!;
    // Waits for a picture or an error, so a failed load ends the loop and shows up in the
    // comparison below.
    await passUntil(b, () => !!b.controller.get().mediaViews[got.id]?.uri || !!b.controller.get().mediaViews[got.id]?.error);
    // Compares the full encoded content, so a picture that is cut short or decrypted wrongly fails
    // even though its name and size match.
    expect(b.controller.get().mediaViews[got.id]).toMatchObject({ loading: false, uri: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` });

    // Back during a send: the pick goes with the send all the same.
    const relay = a.controller.get().app!.relay;
    // Bound before the method is replaced; the wrapper calls this copy and so does not call
    // itself.
    const upload = relay.uploadPrivateFile.bind(relay);
    let release!: () => void;
    // The promise's callback runs at once, so the release function is assigned before anything can
    // use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Leaving inside the upload guarantees that the send has already begun. The upload then hangs
    // until the test releases it.
    relay.uploadPrivateFile = async (...args) => {
      a.controller.actions.leaveThread();
      await held;
      return upload(...args);
    };
    await a.controller.actions.stagePickedFile(bytes, 'again.png', 'image/png');
    // Kept as a promise, since awaiting it here would wait for an upload that is released two
    // steps later.
    const sending = a.controller.actions.sendPendingMedia();
    await a.clock.settle();
    release();
    await sending;
    // The pick is gone and the chat stays closed: the finished send neither leaves its file behind
    // nor reopens the thread.
    expect(a.controller.get()).toMatchObject({ pendingPick: null, chat: null });
  });

  it('refuses empty names and empty groups, and the creator-only actions elsewhere', async () => {
    const a = await person('Ana');
    // Blank after trimming counts as no name. The next case has a name but neither a person nor a
    // link, which is refused as well.
    await expect(a.controller.actions.createGroupWithInvites('   ', [], 1)).rejects.toThrow(T.GIVE_A_NAME);
    await expect(a.controller.actions.createGroupWithInvites('Crew', [], 0)).rejects.toThrow(T.CHOOSE_SOMEONE);
    await expect(a.controller.actions.rotateGroupKeys()).rejects.toThrow(T.NO_GROUP_OPEN);
    // The refusals must also release the busy flag, or the group screen would stay locked after a
    // wrong entry.
    expect(a.controller.get()).toMatchObject({ groupBusy: false });
    // No message has this id, so there is no sender to block and the same sentence is given as for
    // a post without an ID.
    await expect(a.controller.actions.blockSender('nope')).rejects.toThrow(NO_SENDER_ID);
  });

  it('delivers typed text that looks like a control payload as text on every side', async () => {
    const { a, b, c } = await threeInAGroup();
    // This is the shape of a removal command. Typed by a person, it must arrive as words and
    // remove nothing.
    const typed = '{"__orim_remove":1,"ids":["x"]}';
    await say(b, `  ${typed}  `);
    expect(b.controller.get().messages.at(-1)).toMatchObject({ mine: true, text: typed });
    // The others see an invisible word joiner, U+2060, before the brace. The text therefore no
    // longer starts like a control payload, and the spaces around it are gone. Ben's own copy
    // shows the typed words without the joiner.
    for (const h of [a, c]) await passUntil(h, () => texts(h).includes(`Ben:\u2060${typed}`));
    // The echo of the guarded envelope finds the typed copy.
    await passUntil(b, () => b.controller.get().messages.find((m) => m.mine && m.text === typed)?.envId !== undefined);
  });

  it('a member cannot administer the group, and blocks a sender by the ID a post carries', async () => {
    const { a, b } = await threeInAGroup();
    await expect(b.controller.actions.rotateGroupKeys()).rejects.toThrow(T.NOT_ADMIN);
    // The refusal is both thrown to the caller and put on the error line, so the screen can show
    // it.
    expect(b.controller.get().error).not.toBeNull();
    await say(a, 'block me');
    await passUntil(b, () => texts(b).includes('Ana:block me'));
    const post = b.controller.get().messages.find((m) => m.text === 'block me')!;
    // The action takes the message's id and finds the sender from the post; the check below
    // compares the result with Ana's actual ID.
    await b.controller.actions.blockSender(post.id);
    expect(b.controller.get().blockedIds.has(a.controller.get().identity!.orimId)).toBe(true);
  });
});

describe("the group poll's guards", () => {
  it('rotates a worn-out epoch on its own, but not within the cool-down', async () => {
    const { a } = await threeInAGroup();
    const storage = a.controller.get().app!.storage;
    const groupToken = groupRow(a)!.groupToken!;
    // Writes the wear into the stored record instead of sending 150 messages. The rest of the
    // record is kept, and the argument sets until when automatic rotation is held back.
    const wear = async (blockedUntil: number) => {
      const record = (await loadGroupRecord(storage, groupToken))!;
      await saveGroupRecord(storage, { ...record, envCount: 150, rotateBlockedUntil: blockedUntil });
    };
    // The hold lies a full cool-down ahead, so the three passes below meet a worn epoch and must
    // still leave it at 1.
    await wear(a.clock.now() + ROTATE_COOL_DOWN_MS);
    for (let i = 0; i < 3; i++) {
      await a.controller.actions.pollOpenThreadNow();
      await a.clock.settle();
    }
    expect(a.controller.get().groupPanel!.epoch).toBe(1);
    // A hold at time 0 is long past, and now the same wear leads to a rotation. This shows that
    // the hold, not the count, stopped the earlier passes.
    await wear(0);
    await passUntil(a, () => a.controller.get().groupPanel!.epoch === 2);
    // An automatic rotation leaves the same note under the same kind of id as one made by hand.
    await passUntil(a, () => a.controller.get().messages.some((m) => m.id === 'sys_rot_2' && m.systemNote === T.ROTATED_NOTE));
  });

  it("ends a removed member's group at the background peek, and the list keeps it as ended with its note", async () => {
    const { a, c } = await threeInAGroup();
    const groupToken = groupRow(a)!.groupToken!;
    // With the thread closed, Cy's phone can learn of the removal just through the background
    // sweep.
    c.controller.actions.leaveThread();
    const cId = c.controller.get().identity!;
    await a.controller.actions.evictMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    const storage = c.controller.get().app!.storage;
    // Reads the stored record between sweeps, which needs an await, so the shared waiting helper
    // with its synchronous condition and open-thread pass does not fit.
    for (let i = 0; i < 40 && !(await loadGroupRecord(storage, groupToken))?.sessionEnded; i++) {
      await c.controller.actions.backgroundSweep();
      await c.clock.settle();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect((await loadGroupRecord(storage, groupToken))?.sessionEnded).toBe(true);
    await c.controller.actions.refreshSessions(true);
    const row = groupRow(c)!;
    expect(row).toMatchObject({ groupToken, title: 'Crew', status: 'ended', subtitle: T.GROUP_ENDED_NOTE });
    // The ended group must stay in the list in its own section; a row that vanished would leave
    // the member without an explanation.
    expect(sessionSections(c.controller.get().conversationRows).find((s) => s.key === 'ended')?.rows).toContainEqual(row);
    await c.controller.actions.openSession(row.token);
    expect(c.controller.get()).toMatchObject({ chat: { status: 'ended', groupToken } });
    // Opening shows the note once, although the row's subtitle carries the same text.
    expect(c.controller.get().messages.filter((m) => m.systemNote === T.GROUP_ENDED_NOTE)).toHaveLength(1);
  });
});

describe('the legacy roster questions', () => {
  it('asks before any key goes out, confirms the chosen members one by one and says how many were left out', async () => {
    const a = await person('Ana');
    await a.controller.actions.createGroupWithInvites('Old crew', [], 1);
    const storage = a.controller.get().app!.storage;
    const groupToken = groupRow(a)!.groupToken!;
    const record = (await loadGroupRecord(storage, groupToken))!;
    // Two entries are planted by hand, so that opening the thread finds members nobody on this
    // phone has confirmed.
    await saveGroupRecord(storage, { ...record, legacyRoster: { 'ik-one': 'IDONE00000000000', 'ik-two': 'IDTWO00000000000' } });
    const answers: Record<string, string> = { [T.LEGACY_TITLE]: T.REVIEW };
    let entries = 0;
    // Answers by title. The first "who is this" question gets a yes and the second a no, counted
    // by entries; the opening question is looked up in the table.
    a.alerts.script((request) => (request.title === T.WHO_IS_THIS ? (entries++ === 0 ? T.CONFIRM : T.LEAVE_OUT) : answers[request.title]));
    await a.controller.actions.openSession(groupRow(a)!.token);
    await passUntil(a, () => a.alerts.titles().includes(T.CONFIRMED_TITLE));
    // The order matters: one general question, one per member, then the result. No member is
    // settled without a question of their own.
    expect(a.alerts.titles()).toEqual([T.LEGACY_TITLE, T.WHO_IS_THIS, T.WHO_IS_THIS, T.CONFIRMED_TITLE]);
    const entry = a.alerts.shown[1]!;
    // The planted ID belongs to no contact, so the text has to say so, and the question cannot be
    // dismissed without an answer.
    expect(entry.message).toBe(T.legacyEntryText('IDONE00000000000', T.NOT_A_CONTACT));
    expect(entry.cancelable).toBe(false);
    // One confirmed and one left out.
    expect(a.alerts.shown[3]!.message).toBe(T.someConfirmed(1, 1));
    const after = (await loadGroupRecord(storage, groupToken))!;
    // Compared as a whole, so the member who was left out must not appear in any form.
    expect(after.admitted).toEqual({ 'ik-one': 'IDONE00000000000' });
    // The old roster is cleared although one entry was refused.
    expect(after.legacyRoster).toBeUndefined();
  });
});

describe('group invitations through the root', () => {
  it('marks an unpinned invitee failed and queues a pinned one once, and the flush drops it after 7 days', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const bId = b.controller.get().identity!;
    const stranger = await person('Cy');
    // Pins Ben's key alone. Cy exists on the relay but has no pin on Ana's phone, and that is the
    // difference between queued and failed below.
    await a.controller.get().app!.pins.pin(bId.orimId, bId.ikPubB64);
    // Ben is named twice on purpose; the result lists him once. With 0 links no link is made.
    const outcome = await a.controller.actions.createGroupWithInvites('Crew', [bId.orimId, stranger.controller.get().identity!.orimId, bId.orimId], 0);
    expect(outcome).toMatchObject({ invited: [], queued: [bId.orimId], failed: [stranger.controller.get().identity!.orimId], inviteLinks: [] });
    const storage = a.controller.get().app!.storage;
    // Reads the stored queue directly, with a missing value as an empty list, so the checks do not
    // depend on what the screen shows.
    const queue = async () => JSON.parse((await storage.get(PENDING_INVITES_KEY)) ?? '[]') as { orimId: string; token: string; text: string; at: number }[];
    const [entry] = await queue();
    expect(entry!.text).toContain('__orim_group_invite');
    // The same invitation for the same thread is queued once.
    await a.controller.actions.deliverGroupInvite(bId.orimId, entry!.text);
    expect(await queue()).toHaveLength(1);
    // Not ready yet: a flush keeps it; seven days and a moment later it is dropped unsent.
    await a.controller.actions.flushQueuedInvites();
    expect(await queue()).toHaveLength(1);
    // Backdated to one millisecond past the limit instead of moving the clock, so that no other
    // timer runs meanwhile.
    const old = { ...entry!, at: a.clock.now() - INVITE_STALE_MS - 1 };
    await storage.set(PENDING_INVITES_KEY, JSON.stringify([old]));
    await a.controller.actions.flushQueuedInvites();
    // The chat with Ben was never ready, so the age alone took the entry out.
    expect(await queue()).toEqual([]);
  });

  it('keeps every invitation queued at the same moment, and a flush running meanwhile loses none', async () => {
    // A slow read of the stored queue leaves room for every change to overlap.
    const a = await person('Ana', {}, {
      onServices: (services) => {
        const get = services.storage.get.bind(services.storage);
        services.storage.get = async (key) => {
          const value = await get(key);
          // The pause comes after the value is read, so overlapping callers each hold the same old
          // list. Without an order among the changes, the last write would erase the others.
          if (key === PENDING_INVITES_KEY) await new Promise((resolve) => setTimeout(resolve, 150));
          return value;
        };
      },
    });
    const others = [await person('Ben'), await person('Cy'), await person('Dee')];
    const app = a.controller.get().app!;
    const ids = others.map((h) => h.controller.get().identity!);
    for (const id of ids) await app.pins.pin(id.orimId, id.ikPubB64);
    // The three texts differ in number and recipient, so a lost or doubled entry can be told from
    // the rest.
    const texts = ids.map((id, i) => `{"__orim_group_invite":1,"n":${i},"to":"${id.orimId}"}`);
    // The first round opens the three chats; the second, into chats that exist, reaches the queue all at once.
    for (const [i, id] of ids.entries()) await a.controller.actions.deliverGroupInvite(id.orimId, `first ${texts[i]!}`);
    // Empties what the first round queued, so the final check counts just the overlapping calls.
    await app.storage.set(PENDING_INVITES_KEY, '[]');
    // All four calls start together. The flush rewrites the queue too, and so could drop an
    // invitation added while it was reading.
    const how = await Promise.all([...ids.map((id, i) => a.controller.actions.deliverGroupInvite(id.orimId, texts[i]!)), a.controller.actions.flushQueuedInvites()]);
    // The fourth result belongs to the flush and is left out.
    expect(how.slice(0, 3)).toEqual(['queued', 'queued', 'queued']);
    const queue = JSON.parse((await app.storage.get(PENDING_INVITES_KEY)) ?? '[]') as { orimId: string; text: string }[];
    // Both sides are sorted because the calls finish in no promised order; what counts is that
    // each text is there once.
    expect(queue.map((e) => e.text).sort()).toEqual([...texts].sort());
  });

  /** Ana invites Ben, whose contact chat with her is then accepted and verified on both sides. */
  async function invitedOverReadyChat(creatorHooks: HarnessHooks = {}) {
    const a = await person('Ana', {}, creatorHooks);
    const b = await person('Ben');
    const [aId, bId] = [a.controller.get().identity!, b.controller.get().identity!];
    // Each side pins the other, since an invitation to an unpinned person fails instead of being
    // queued.
    await a.controller.get().app!.pins.pin(bId.orimId, bId.ikPubB64);
    await b.controller.get().app!.pins.pin(aId.orimId, aId.ikPubB64);
    const outcome = await a.controller.actions.createGroupWithInvites('Crew', [bId.orimId], 0);
    expect(outcome).toMatchObject({ queued: [bId.orimId], failed: [] });
    // The invitation opened a contact chat next to the group, and it is the row without a group
    // token. Both phones know this chat by the same token.
    const chat = a.controller.get().conversationRows.find((row) => row.groupToken === undefined)!;
    // Ben accepts the contact chat Ana's invitation opened, and both confirm its safety code.
    await b.controller.actions.refreshSessions(true);
    await b.controller.actions.openSession(chat.token);
    // Ben goes first and must have reached his part of the handshake before Ana opens the chat;
    // after that both wait for the safety code.
    await passUntil(b, () => b.controller.get().handshakeReady || b.controller.get().chat?.fingerprint != null);
    await a.controller.actions.openSession(chat.token);
    for (const h of [a, b]) await passUntil(h, () => !!h.controller.get().chat?.fingerprint);
    expect(await a.controller.actions.verifySession(chat.token)).toBe(true);
    expect(await b.controller.actions.verifySession(chat.token)).toBe(true);
    await a.controller.actions.refreshSessions(true);
    // Handed back with the chat ready and the invitation still queued: sending it is left to the
    // calling test.
    return { a, b, aId };
  }

  it('sends a delivered invitation once though the queue could not be written after it', async () => {
    // An object rather than a plain value, so the hook can read the switch the test turns later.
    const refuse = { queue: false };
    const { a, b } = await invitedOverReadyChat({
      onServices: (services) => {
        const set = services.storage.set.bind(services.storage);
        // Returns false without throwing, for the queue's key alone. Other writes go through, so
        // the invitation itself can still be sent and saved.
        services.storage.set = async (key, value) => (refuse.queue && key === PENDING_INVITES_KEY ? false : set(key, value));
      },
    });
    refuse.queue = true;
    // The first flush delivers but cannot take the entry out. The second finds it still queued and
    // must know that it already went.
    await a.controller.actions.flushQueuedInvites();
    await a.controller.actions.flushQueuedInvites();
    // The entry is still stored, which shows that the refusal took effect and that the second
    // flush really had something to repeat.
    expect(JSON.parse((await a.controller.get().app!.storage.get(PENDING_INVITES_KEY)) ?? '[]')).toHaveLength(1);
    refuse.queue = false;
    await a.controller.actions.flushQueuedInvites();
    // With writing possible again, the next flush clears the entry.
    expect(JSON.parse((await a.controller.get().app!.storage.get(PENDING_INVITES_KEY)) ?? '[]')).toEqual([]);
    const cards = () => b.controller.get().messages.filter((m) => m.groupInvite !== undefined).length;
    await passUntil(b, () => cards() > 0);
    // More passes after the first card, to give a second copy time to arrive before the count.
    for (let i = 0; i < 3; i++) await b.controller.actions.pollOpenThreadNow();
    expect(cards()).toBe(1);
  });

  it("delivers a queued invitation once the contact's chat is ready and verified, and the contact joins from its card", async () => {
    const { a, b, aId } = await invitedOverReadyChat();
    await a.controller.actions.flushQueuedInvites();
    // An empty queue means it was sent here: the entry is fresh, so age cannot have removed it.
    expect(JSON.parse((await a.controller.get().app!.storage.get(PENDING_INVITES_KEY)) ?? '[]')).toEqual([]);
    await passUntil(b, () => b.controller.get().messages.some((m) => m.groupInvite !== undefined));
    const card = b.controller.get().messages.find((m) => m.groupInvite !== undefined)!;
    // The card names Ana by her ID, which comes from her identity and not from a nickname.
    expect(card.groupInvite).toMatchObject({ name: 'Crew', from: aId.orimId });
    await b.controller.actions.joinGroupInvite(card.id, card.groupInvite!.link);
    expect(b.controller.get().groupInviteState[card.id]).toBe('joined');
    // The join is checked in two places: the answer kept for the card, and the group's row in the
    // list.
    expect(groupRow(b)).toMatchObject({ title: 'Crew' });
  });

  it('ends a join whose seat the relay refuses with one sentence, and keeps nothing of the group', async () => {
    const { a, b, c } = await threeInAGroup();
    // Takes the 48 hexadecimal digits of the seat out of a link, which is also the token a session
    // would be stored under.
    const seatOf = (link: string) => /[?&]join=([0-9a-f]{48})/.exec(link)![1]!;
    const cId = c.controller.get().identity!;
    await a.controller.actions.evictMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    // Removes Cy's local record first; otherwise his phone could refuse as already in the group
    // before the relay is asked.
    await forgetGroup(c.controller.get().app!.storage, groupRow(a)!.groupToken!);
    const { inviteLinks } = await a.controller.actions.addGroupPeople(groupRow(a)!.groupToken!, [], 2);
    // A removed member's new seat and a link whose write secret was damaged in copying.
    const damaged = inviteLinks[1]!.replace(/#w=([0-9a-f])/, (_, ch: string) => `#w=${ch === '0' ? '1' : '0'}`);
    const d = await person('Dee');
    // The relay's refusal of a removed key names its case; a damaged link gets the link's sentence.
    for (const [h, link, sentence] of [[c, inviteLinks[0]!, groupFlowTexts.REMOVED_FROM_GROUP], [d, damaged, groupFlowTexts.SEAT_REFUSED]] as const) {
      // Taken before the attempt, so the comparison afterwards holds for whatever else the phone
      // has stored.
      const before = await listGroupTokens(h.controller.get().app!.storage);
      await expect(h.controller.actions.joinGroupLink(link)).rejects.toThrow(sentence);
      // A refused join must leave neither a session under the seat's token nor, as the next check
      // shows, a group record.
      expect(await h.controller.get().app!.sessions.load(seatOf(link))).toBeNull();
      expect(await listGroupTokens(h.controller.get().app!.storage)).toEqual(before);
    }
    expect(b.controller.get().error).toBeNull();
  });

  it('refuses a link whose secret lost a character before taking the seat, so nothing is stored and the whole link joins after', async () => {
    const { a } = await threeInAGroup();
    const groupToken = groupRow(a)!.groupToken!;
    const { inviteLinks } = await a.controller.actions.addGroupPeople(groupToken, [], 1);
    const link = inviteLinks[0]!;
    // Changes the first digit of this part, 0 to 1 and anything else to 0, so the link keeps its
    // length and form but not its value.
    const damaged = link.replace(/&k=([0-9a-f])/, (_, ch: string) => `&k=${ch === '0' ? '1' : '0'}`);
    // A replacement that finds nothing returns the same text, and the test would then try an
    // intact link without noticing.
    expect(damaged).not.toBe(link);
    const d = await person('Dee');
    const storage = d.controller.get().app!.storage;
    await expect(d.controller.actions.joinGroupLink(damaged)).rejects.toThrow(groupFlowTexts.SEAT_REFUSED);
    expect(await d.controller.get().app!.sessions.load(/[?&]join=([0-9a-f]{48})/.exec(link)![1]!)).toBeNull();
    expect(await listGroupTokens(storage)).toEqual([]);
    // The same seat still works with the intact link, which shows that the refused attempt had not
    // used it up.
    await d.controller.actions.joinGroupLink(link);
    expect((await loadGroupRecord(storage, groupToken))?.role).toBe('member');
  });

  it('refuses a member\u2019s post until the creator has confirmed it, keeping the draft, and sends once it is', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const { inviteLinks } = await a.controller.actions.createGroupWithInvites('Crew', [], 1);
    await b.controller.actions.joinInviteLink(inviteLinks[0]!);
    await b.controller.actions.openSession(groupRow(b)!.token);
    // Taken without binding, so the wrapper below has to call it with the relay as its receiver.
    const submitted = b.controller.get().app!.relay.submitEnvelope;
    let posts = 0;
    // Counts each envelope and passes it on, so later sends still reach the relay.
    b.controller.get().app!.relay.submitEnvelope = (fields) => ((posts += 1), submitted.call(b.controller.get().app!.relay, fields));
    b.controller.actions.setDraft('too early');
    await b.controller.actions.sendDraft();
    // The reason is shown and the words stay in the field, so nothing has to be typed again after
    // the confirmation.
    expect(b.controller.get()).toMatchObject({ error: T.NOT_CONFIRMED_YET, draft: 'too early' });
    // The refusal falls on the phone itself: no envelope left, and the thread shows no post that
    // was not sent.
    expect(posts).toBe(0);
    expect(texts(b)).toEqual([]);
    // The creator's pass admits Ben from his intro; Ben's pass then reads the member list naming him.
    await a.controller.actions.openSession(groupRow(a)!.token);
    // Two members are Ana and Ben. Ana must admit him first, because his wait below depends on a
    // list she sends.
    await passUntil(a, () => (a.controller.get().groupPanel?.members.length ?? 0) >= 2);
    await passUntil(b, () => memberConfirmed(b));
    await say(b, 'now it goes');
    expect(b.controller.get().error).toBeNull();
    // Matches the end alone, so the test does not depend on the name Ana's phone gives him.
    await passUntil(a, () => texts(a).some((t) => t.endsWith(':now it goes')));
  });

  it('lets a new invitation replace a group the relay ended here, while a live one still refuses it', async () => {
    const { a, b } = await threeInAGroup();
    const groupToken = groupRow(a)!.groupToken!;
    const { inviteLinks } = await a.controller.actions.addGroupPeople(groupToken, [], 1);
    const storage = b.controller.get().app!.storage;
    // Refused while the old membership is live. The same link succeeds below, so this refusal
    // leaves the seat free.
    await expect(b.controller.actions.joinGroupLink(inviteLinks[0]!)).rejects.toThrow(groupFlowTexts.ALREADY_IN_GROUP);
    // Marks the record as ended by hand, keeping its other fields, to show that this one mark
    // decides whether a new join is allowed.
    await saveGroupRecord(storage, { ...(await loadGroupRecord(storage, groupToken))!, sessionEnded: true });
    await b.controller.actions.joinGroupLink(inviteLinks[0]!);
    const record = (await loadGroupRecord(storage, groupToken))!;
    // The mark must disappear with the new join, or the fresh membership would look ended from the
    // start.
    expect(record.sessionEnded).toBeUndefined();
    // The seat comes from the new link, so the old seat was replaced and not kept in use.
    expect(record.seatToken).toBe(/[?&]join=([0-9a-f]{48})/.exec(inviteLinks[0]!)![1]);
  });

  it('joins from an invitation card and keeps the answer; a failed join keeps none', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const { inviteLinks } = await a.controller.actions.createGroupWithInvites('Crew', [], 1);
    // Keeps the address of a proper link but gives it a seat that is not 48 hexadecimal digits, so
    // the join fails on its content.
    await expect(b.controller.actions.joinGroupInvite('card-bad', `${inviteLinks[0]!.split('?')[0]}?join=zz&g=x`)).rejects.toThrow();
    // No answer is kept for the failed card, so it can still be tried again.
    expect(b.controller.get().groupInviteState).toEqual({});
    await b.controller.actions.joinGroupInvite('card-1', inviteLinks[0]!);
    expect(b.controller.get().groupInviteState).toEqual({ 'card-1': 'joined' });
    expect(groupRow(b)).toMatchObject({ title: 'Crew' });
    // Declining is not awaited; settling the clock afterwards lets its write finish before storage
    // is read.
    b.controller.actions.declineGroupInvite('card-2');
    await b.clock.settle();
    // Both answers are stored under their card ids, and the failed card has no entry there either.
    expect(JSON.parse((await b.controller.get().app!.storage.get(INVITE_STATE_KEY))!)).toEqual({ 'card-1': 'joined', 'card-2': 'declined' });
  });
});

describe('group tables', () => {
  // Trims the ends and cuts at 40 characters, so 50 letters lose 10.
  it.each([
    ['  spaced  ', 'spaced'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('names %j as %j', (name, want) => expect(groupNameOf(name)).toBe(want));

  // People and links share 99 places, and people go first. 120 people leave no room for links,
  // while 3 people leave 96 of the 200 links asked for. A person named twice counts once, and a
  // negative number of links becomes 0.
  it.each([
    [Array.from({ length: 120 }, (_, i) => `id${i}`), 5, 99, 0],
    [['a', 'b', 'c'], 200, 3, 96],
    [['a', 'a', 'b'], 2, 2, 2],
    [[], -3, 0, 0],
  ])('seats for %#', (ids, links, wantIds, wantLinks) => {
    const got = seatCounts(ids, links);
    expect([got.invitees.length, got.links]).toEqual([wantIds, wantLinks]);
  });

  // The random source is passed in, so both ends of the range can be forced: 0 gives the shortest
  // text and a value just under 1 the longest. The 50 random rounds check lengths in between.
  it('cover texts are 16 to 48 hexadecimal digits', () => {
    expect(coverText(() => 0)).toMatch(/^0{16}$/);
    expect(coverText(() => 0.9999)).toMatch(/^f{48}$/);
    for (let i = 0; i < 50; i++) expect(coverText(Math.random)).toMatch(/^[0-9a-f]{16,48}$/);
  });
});

/** A post of `h` into its group that the relay takes but no member may show: its ciphertext changed after signing, or re-signed garbage. */
async function forgePost(h: RootHarness, how: 'unsigned' | 'unopenable'): Promise<void> {
  const app = h.controller.get().app!;
  const row = groupRow(h)!;
  const groupToken = row.groupToken!;
  // Starts from a message sealed in the normal way, so that after the change everything but the
  // ciphertext is as a member would send it.
  const sealed = await encryptGroupMessage(app.storage, groupToken, 'forged');
  const at = 12;
  // Swaps the character at position 12 for A, or for B if it was A already, so it always differs.
  // The length and alphabet stay valid, and the damage shows up when the message is checked
  // instead of when it is decoded.
  const ciphertext = `${sealed.ciphertext.slice(0, at)}${sealed.ciphertext[at] === 'A' ? 'B' : 'A'}${sealed.ciphertext.slice(at + 1)}`;
  // Left as it is for the unsigned case: the old signature covers the old bytes and no longer
  // fits.
  let header = sealed.header;
  if (how === 'unopenable') {
    // The sender's own key signs the changed bytes: the signature holds, the opening fails.
    const coreStr = `${header.slice(0, header.lastIndexOf(',"sig":'))}}`;
    const record = (await loadGroupRecord(app.storage, groupToken))!;
    const sig = await signMessage(record.ikSeedB64!, await groupSigMessage(coreStr, fromB64(sealed.iv), fromB64(ciphertext)));
    // Puts the new signature where the old one was: {"a":1,"sig":"x"} is first cut to {"a":1},
    // then loses its closing brace and ends as {"a":1,"sig":"y"}.
    header = `${coreStr.slice(0, -1)},"sig":${JSON.stringify(sig)}}`;
  }
  const session = await app.sessions.load(row.token);
  const ctx = { relay: app.relay, sessions: app.sessions, storage: app.storage, webBaseUrl: r.relay.url };
  // Submitted below the thread's own send, so the sender's screen gets no copy of the post.
  await submitSealedGroupEnvelope(ctx, { groupToken, sessionToken: row.token, sealed: { ...sealed, ciphertext, header }, writeSecret: session?.writeSecret ?? null, expireAfterSeconds: 3600 });
}

/**
 * Reads the record held in memory without awaiting, so it can be used inside a waiting condition.
 */
const groupRecordNow = (h: RootHarness, groupToken: string) => groupRecord(h.controller.get().app!.storage, groupToken)!;
const notes = (h: RootHarness, note: string) => h.controller.get().messages.filter((m) => m.systemNote === note);

describe("the group poll's notes", () => {
  it('notes a post whose signature fails once per envelope, and a post that does not open once per group', async () => {
    const { a, b } = await threeInAGroup();
    await say(a, 'before');
    await passUntil(b, () => texts(b).includes('Ana:before'));
    await forgePost(a, 'unsigned');
    await passUntil(b, () => notes(b, T.SIG_FAILED_NOTE).length > 0);
    await forgePost(a, 'unopenable');
    await forgePost(a, 'unopenable');
    // Sent after the damaged posts, so once Ben shows it his pass has got past them; one bad post
    // must not stop the ones behind it.
    await say(a, 'after');
    await passUntil(b, () => texts(b).includes('Ana:after'));
    // The clock moves a second before each pass, so an id or a check built on the current time
    // would show up as a repeated note.
    for (let i = 0; i < 3; i++) {
      await b.clock.advance(1000);
      await b.controller.actions.pollOpenThreadNow();
      await b.clock.settle();
    }
    // Every pass, later each time, meets the three again: one signature note, one opening note for the group.
    expect(notes(b, T.SIG_FAILED_NOTE)).toHaveLength(1);
    // The prefix tells a signature note from other system notes, and the count of one above means
    // that its id stays the same from pass to pass.
    expect(notes(b, T.SIG_FAILED_NOTE)[0]!.id).toMatch(/^sig_/);
    expect(notes(b, T.DECRYPT_FAILED_NOTE)).toHaveLength(1);
    expect(texts(b).filter((t) => t.includes('forged'))).toEqual([]);
    // A second forged signature is a second envelope, noted too.
    await forgePost(a, 'unsigned');
    await passUntil(b, () => notes(b, T.SIG_FAILED_NOTE).length === 2);
    // Still one: the new signature failure adds its own note and does not reopen the one for the
    // group.
    expect(notes(b, T.DECRYPT_FAILED_NOTE)).toHaveLength(1);
  });
});

describe("the background peek's notices", () => {
  /** Counts the group notices; `sweepUntil` sweeps until the count reaches `want`. */
  function countNotices() {
    let count = 0;
    // Replaces the notice itself, so the count covers what would have been shown to the user.
    replaceGroupNoticeForTests(async () => {
      count++;
    });
    return {
      // A function, so each call reads the current count and not the one from when the object was
      // made.
      get: () => count,
      async sweepUntil(h: RootHarness, want: number): Promise<void> {
        // Stops as soon as the count is reached. A notice too many may come later, so the tests go
        // on sweeping or waiting after this.
        for (let i = 0; i < 80 && count < want; i++) {
          await h.controller.actions.backgroundSweep();
          await h.clock.settle();
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        // Demands the exact number: too many fails just as too few does.
        expect(count).toBe(want);
      },
    };
  }

  it('gives one notice per envelope, none for posts of a blocked sender', async () => {
    const { a, b, c } = await threeInAGroup();
    await say(a, 'block me');
    await passUntil(b, () => texts(b).includes('Ana:block me'));
    await b.controller.actions.blockSender(b.controller.get().messages.find((m) => m.text === 'block me')!.id);
    // With the thread closed, new posts are noticed by the background sweep.
    b.controller.actions.leaveThread();
    const notices = countNotices();
    await say(c, 'one');
    await say(c, 'two');
    await notices.sweepUntil(b, 2);
    // Each later pass sees the two again; only the new post adds one, and Ana's posts none.
    await say(a, 'from the blocked one');
    await say(c, 'three');
    // Two from before and one new. Ana's post came first, so a notice for it would push the count
    // past 3 or fill the place of Cy's.
    await notices.sweepUntil(b, 3);
    // Three more sweeps with real pauses, because a late or repeated notice would come after the
    // count was already right.
    for (let i = 0; i < 3; i++) {
      await b.controller.actions.backgroundSweep();
      await b.clock.settle();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(notices.get()).toBe(3);
  });

  it('with the group open in the background, gives a notice and an unread count for posts, none for a blocked sender', async () => {
    const { a, b, c } = await threeInAGroup();
    await say(a, 'block me');
    await passUntil(b, () => texts(b).includes('Ana:block me'));
    await b.controller.actions.blockSender(b.controller.get().messages.find((m) => m.text === 'block me')!.id);
    const notices = countNotices();
    // The thread stays open on its screen; the app's state alone now makes its posts unseen.
    b.appState.set('background');
    await b.clock.settle();
    await say(a, 'from the blocked one');
    await say(c, 'from Cy');
    // Waits for the text and the counter together, since the counter is written after the post is
    // shown.
    await passUntil(b, () => texts(b).includes('Cy:from Cy') && groupRow(b)?.unread === 1);
    // Blocking silences the post here but does not keep it out of the thread's messages.
    expect(texts(b)).toContain('Ana:from the blocked one');
    // Leaves time for a notice that should not come; the count would otherwise be read too early
    // to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices.get()).toBe(1);
    expect(groupRow(b)?.unread).toBe(1);
  });

  it('starts the burn clock of a post that arrived in the background only once it is shown', async () => {
    // The third argument holds Ana's settings, so the 60 seconds are set on the sender's phone and
    // not on Ben's.
    const { a, b } = await threeInAGroup({}, {}, { burnTtlSeconds: 60 });
    const token = groupRow(b)!.token;
    b.appState.set('background');
    await b.clock.settle();
    await say(a, 'while away');
    await passUntil(b, () => texts(b).includes('Ana:while away'));
    const away = () => b.controller.get().messages.find((m) => m.text === 'while away')!;
    // Reads the stored copy, apart from the one on screen: both carry the opening time, and a
    // purge works on what is stored.
    const cached = async () => (await b.controller.get().app!.sessions.listMessages(token)).find((m) => m.text === 'while away');
    expect(away().openedAt).toBeUndefined();
    // A burn window later the list refresh purges what was opened; this post was not.
    await b.clock.advance(61_000);
    // The refresh comes 61 seconds later, one past the burn time. A clock started on arrival would
    // have run out by now and the post would be gone.
    await b.controller.actions.refreshSessions(true);
    await b.clock.settle();
    expect((await cached())?.openedAt).toBeUndefined();
    b.appState.set('active');
    await b.clock.settle();
    // Coming back to the foreground shows the lock first, so the post is still hidden and its time
    // must not start yet.
    expect(b.controller.get().locked).toBe(true);
    expect(away().openedAt).toBeUndefined();
    b.controller.__test.store.set({ locked: false });
    await b.clock.settle();
    // Equal to the present moment of the manual clock, 61 seconds after the post arrived: the full
    // burn time starts now.
    expect(away().openedAt).toBe(b.clock.now());
    // The stored copy is written a little after the screen changes, so it is read again for up to
    // 50 rounds of 10 ms.
    for (let i = 0; i < 50 && (await cached())?.openedAt === undefined; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await cached())?.openedAt).toBe(b.clock.now());
  });

  it('gives no notice before the block list is read, and the post is noticed once it is', async () => {
    const { a, b } = await threeInAGroup();
    b.controller.actions.leaveThread();
    // Ben's block list cannot be read when he opens the app again: its read waits for a retry.
    const storage = b.controller.get().app!.storage;
    // This value is not valid JSON, and the backup is removed below so that the list cannot be
    // restored from there.
    await storage.set(BLOCK_LIST_KEY, 'not a list');
    await storage.remove(BLOCK_LIST_BACKUP_KEY);
    b.dispose();
    let listings = 0;
    // The same device and clock carry over to the new root, so it starts from the damaged storage
    // with Ben's group still in it.
    const again = rootHarness(r.relay.url, restarted(b.device), b.clock, {
      onServices: (app) => {
        const list = app.relay.entityList.bind(app.relay);
        // Counts the listings of group envelopes alone and passes each call on. The sweeps also
        // ask for other things, which would make the count say nothing.
        app.relay.entityList = (entity, query) => {
          if (entity === 'OrimEnvelope' && query?.group_token) listings++;
          return list(entity, query);
        };
      },
    });
    made.push(again);
    await again.boot();
    // The boot itself goes through; it is just the block list that is not ready.
    expect(again.controller.get().blockListReady).toBe(false);
    const notices = countNotices();
    await say(a, 'while unread');
    // Three peeks list the group's envelopes and find the post; none raises a notice.
    for (let i = 0; i < 200 && listings < 3; i++) {
      await again.controller.actions.backgroundSweep();
      await again.clock.settle();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Without this, zero notices could simply mean that no sweep had looked at the group.
    expect(listings).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(notices.get()).toBe(0);
    // An empty but readable list. The app is not told about it; it finds it when the retry comes
    // round.
    await again.controller.get().app!.storage.set(BLOCK_LIST_KEY, '[]');
    await again.clock.advance(5000);
    await again.clock.until(() => again.controller.get().blockListReady);
    // The post seen earlier still gets its notice, so the silent sweeps did not mark it as already
    // announced.
    await notices.sweepUntil(again, 1);
  });
});

describe('the rotation cool-down', () => {
  it('holds automatic rotation back for 15 minutes after a refusal for a member without prekeys, then rotates', async () => {
    let refuse = false;
    let rotateCalls = 0;
    const { a } = await threeInAGroup({
      onServices: (app) => {
        const invoke = app.relay.invoke.bind(app.relay);
        app.relay.invoke = (fn, body) => {
          // Picks out the rotate action by name, so other calls to the same gate work as usual
          // while the refusal is on.
          if (fn === 'orimGroupGate' && (body as { action?: string }).action === 'rotate') {
            rotateCalls++;
            if (refuse) return Promise.reject(new Error('A member has no published PQ prekey.'));
          }
          return invoke(fn, body);
        };
      },
    });
    const storage = a.controller.get().app!.storage;
    const groupToken = groupRow(a)!.groupToken!;
    const record = (await loadGroupRecord(storage, groupToken))!;
    // Worn enough to ask for a rotation, as in the test of the cool-down above, but with no hold
    // set.
    await saveGroupRecord(storage, { ...record, envCount: 150 });
    refuse = true;
    // Reset here so that whatever setup did is not taken for an attempt.
    rotateCalls = 0;
    const refusedAt = a.clock.now();
    await passUntil(a, () => rotateCalls > 0);
    // The hold is counted from the refusal, and the manual clock has not moved since the time was
    // taken, so the sum is exact.
    await passUntil(a, () => groupRecordNow(a, groupToken).rotateBlockedUntil === refusedAt + ROTATE_COOL_DOWN_MS);
    const calls = rotateCalls;
    // One minute short of the end. The refusal is still on, so a further attempt would raise the
    // call count.
    await a.clock.advance(ROTATE_COOL_DOWN_MS - 60_000);
    for (let i = 0; i < 3; i++) {
      await a.controller.actions.pollOpenThreadNow();
      await a.clock.settle();
    }
    // Compares the number of calls and not just the epoch: a refused attempt leaves the epoch at 1
    // as well.
    expect(rotateCalls).toBe(calls);
    expect(a.controller.get().groupPanel!.epoch).toBe(1);
    refuse = false;
    // The missing minute brings the clock to the end of the hold, and from that moment the
    // rotation is allowed again.
    await a.clock.advance(60_000);
    await passUntil(a, () => a.controller.get().groupPanel!.epoch === 2);
  });
});

describe('groups and the protections', () => {
  it('a wipe leaves no group record behind, even one a pass still holds', async () => {
    const { a } = await threeInAGroup();
    const app = a.controller.get().app!;
    const groupToken = groupRow(a)!.groupToken!;
    // A copy taken before the wipe, like one that a running pass would still have in its hands.
    const held = (await loadGroupRecord(app.storage, groupToken))!;
    await a.controller.actions.wipeDevice();
    // Looks for keys by prefix, so anything the app left under it counts and not just group
    // records.
    expect(await app.storage.keys('orim_')).toEqual([]);
    // The live record a pass would save again after the wipe stays off the phone.
    await saveGroupRecord(app.storage, held).catch(() => null);
    // Checked again after the late save, whose failure is swallowed above: what matters is that
    // nothing was written, not how it was refused.
    expect(await app.storage.keys('orim_')).toEqual([]);
  });

  it('refuses group creation and group links in the decoy view, and no group lands on the phone', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    // Made by Ana before the switch and valid, so the refusal below cannot be blamed on the link.
    const { inviteLinks } = await a.controller.actions.createGroupWithInvites('Crew', [], 1);
    // Sets the decoy view straight in the store, without going through the lock screen.
    b.controller.__test.store.set({ decoyMode: true });
    // The sentence is the one for an unreachable relay, so the refusal does not give the decoy
    // view away.
    await expect(b.controller.actions.createGroupWithInvites('Hidden', [], 1)).rejects.toThrow(RELAY_UNREACHABLE);
    await expect(b.controller.actions.joinGroupLink(inviteLinks[0]!)).rejects.toThrow(RELAY_UNREACHABLE);
    expect(listGroupTokens(b.controller.get().app!.storage)).toEqual([]);
  });
});

describe('read receipts in groups', () => {
  it('a member with read receipts off sends none; one with them on marks the post read', async () => {
    const { a, b, c } = await threeInAGroup({}, { readReceipts: false });
    // Cy has receipts on, so he must be out of the thread; a receipt from him would hide whether
    // Ben sent one.
    c.controller.actions.leaveThread();
    await say(a, 'did you read this');
    const mine = () => a.controller.get().messages.find((m) => m.mine && m.text === 'did you read this');
    // The envelope id shows that Ana's post has come back from the relay, so the rounds below
    // start from a post that can be matched.
    await passUntil(a, () => mine()?.envId !== undefined);
    await passUntil(b, () => texts(b).includes('Ana:did you read this'));
    // Four rounds on both phones: Ben's pass would send a receipt and Ana's would fetch it, so a
    // receipt sent by mistake has time to show.
    for (let i = 0; i < 4; i++) {
      await b.controller.actions.pollOpenThreadNow();
      await a.controller.actions.pollOpenThreadNow();
      await Promise.all([a.clock.settle(), b.clock.settle()]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Accepts a missing mark as well as false, since a post nobody confirmed need not carry the
    // field.
    expect(mine()?.read).not.toBe(true);
    // Cy opens the thread and reads it with receipts on: the post shows as read.
    await c.controller.actions.openSession(groupRow(c)!.token);
    await passUntil(c, () => texts(c).includes('Ana:did you read this'));
    // The same post now turns to read, which shows that the earlier silence was Ben's setting and
    // not a receipt that never works.
    await passUntil(a, () => mine()?.read === true);
  });
});
