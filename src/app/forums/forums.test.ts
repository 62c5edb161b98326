/**
 * Lounges and forums through the root, on the hand-moved clock against a real relay that pins the
 * founder's forum and hands out its lounge invite: a listener joins from the welcome screen and
 * reads the founder's posts; two members join the forum, post, read, report and block; on the
 * founder's phone a report becomes a note, a post goes for everyone and a poster loses its seat.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '@/core/account';
import { FORUM_DESC_VERSION, sendForumMessage, type ForumPin } from '@/core/forums';
import { groupRecord, pollGroupInbox, sendGroupMessage, type GroupServiceContext } from '@/core/groups';
import type { IdentityRecord } from '@/core/identity';
import type { ChatMessage } from '@/core/sessions';
import type { Relay } from '../../../server/test/harness';
import { startForumRelay } from '../../../test/support/forumRelay';
import { createManualTimers } from '../../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type RootHarness } from '../../../test/support/root';
import { founderViewingForum } from './moderation';
import * as S from './strings';

let relay: Relay;
let pin: ForumPin;
let lounge: Record<string, unknown>;
let groupToken: string;
let mainToken: string;
let founderDevice: Awaited<ReturnType<typeof provisionedDevice>>;
let founderApp: AppServices;
let founderId: IdentityRecord;
let founderClient: string;
const made: RootHarness[] = [];

const founderCtx = (): GroupServiceContext => ({ relay: founderApp.relay, sessions: founderApp.sessions, storage: founderApp.storage, webBaseUrl: relay.url });
const founderSays = (text: string) => sendGroupMessage(founderCtx(), { groupToken, sessionToken: mainToken, clientId: founderClient, text });

async function person(nickname: string, device?: Awaited<ReturnType<typeof provisionedDevice>>): Promise<RootHarness> {
  const d = device ?? (await provisionedDevice(relay.url, { settings: { setupDone: true, nickname } }));
  const h = rootHarness(relay.url, d, createManualTimers(Date.now()), { deployment: { FORUM_PIN: pin } });
  made.push(h);
  await h.boot();
  return h;
}

/** Moves the clock one open-thread period at a time until the condition holds. */
async function pollUntil(h: RootHarness, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 40 && !condition(); i++) {
    await h.clock.advance(3000);
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  expect(condition()).toBe(true);
}

/** The ciphertexts the app submits from now on. */
function recordSubmits(app: AppServices): string[] {
  const sent: string[] = [];
  const submit = app.relay.submitEnvelope.bind(app.relay);
  app.relay.submitEnvelope = async (fields) => {
    sent.push(String(fields.ciphertext));
    return submit(fields);
  };
  return sent;
}

const texts = (h: RootHarness) => h.controller.get().messages.filter((m) => m.systemNote === undefined).map((m) => m.text);

beforeAll(async () => {
  ({ relay, pin, lounge, groupToken, mainToken, founderDevice, founderApp, founderId, founderClient } = await startForumRelay());
}, 60_000);

afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

afterAll(async () => {
  await relay?.stop();
  relay?.cleanup();
});

describe('the lounge and the forum through the root', () => {
  it("clears a group's members panel when the forum opens after it", async () => {
    const a = await person('Ann');
    await a.controller.actions.joinLoungeFromDescriptor({ ...lounge, v: FORUM_DESC_VERSION });
    await a.controller.actions.createGroupWithInvites('Crew', [], 1);
    const group = a.controller.get().conversationRows.find((r) => r.groupToken !== undefined && r.forum !== true && r.groupToken !== groupToken)!;
    await a.controller.actions.openSession(group.token);
    expect(a.controller.get().groupPanel).toMatchObject({ isCreator: true });
    await a.controller.actions.openSession(`lounge_${groupToken}`);
    expect(a.controller.get()).toMatchObject({ chat: { forum: true }, groupPanel: null });
  });

  it('joins the lounge from the welcome screen, reads the founder, posts nothing, and lists one lounge row', async () => {
    const founder = await person('Saldrin', founderDevice);
    // The launch step marks the founder's own group as the open forum.
    await founder.clock.settle();
    await expect.poll(() => groupRecord(founder.controller.get().app!.storage, groupToken)?.openMembership, { timeout: 10_000 }).toBe(true);
    await founderSays('welcome, saldrins');

    const l = await person('Lee');
    await l.controller.actions.refreshSessions();
    expect(l.controller.get().forumJoined).toBe(false);
    // A descriptor of another version or another founder opens nothing.
    await expect(l.controller.actions.joinLoungeFromDescriptor({ ...lounge, v: 'orim-lounge-9' })).rejects.toThrow('This lounge invitation is not in a supported format.');
    const other = l.controller.get().identity!;
    await expect(l.controller.actions.joinLoungeFromDescriptor({ ...lounge, founder_orim_id: other.orimId, founder_ik_pub: other.ikPubB64 })).rejects.toThrow(/not the Nerith forum this app trusts/);
    expect(l.controller.get().screen).toBe('main');
    expect(groupRecord(l.controller.get().app!.storage, groupToken)).toBeNull();
    const payload = await l.controller.actions.fetchLoungePayload();
    expect(payload).toHaveProperty('lounge');
    await l.controller.actions.joinLoungeFromWelcome((payload as { lounge: unknown }).lounge);
    expect(l.controller.get()).toMatchObject({ screen: 'chat', chat: { token: `lounge_${groupToken}`, title: 'Saldrin Lounge', subtitle: S.LOUNGE_SUBTITLE, lounge: true, forum: false } });
    expect(l.alerts.titles()).toContain('Joined');
    await pollUntil(l, () => texts(l).includes('welcome, saldrins'));
    expect(l.controller.get().messages.find((m) => m.text === 'welcome, saldrins')).toMatchObject({ sender: 'Saldrin', mine: false, senderOid: pin.founderOrimId });
    // A new post arrives within a poll; the lounge takes no post of its own.
    await founderSays('second post');
    await pollUntil(l, () => texts(l).includes('second post'));
    l.controller.actions.setDraft('can I talk?');
    await l.controller.actions.sendDraft();
    expect(l.controller.get().draft).toBe('can I talk?');
    // The welcome page's back does not close the thread the join opened.
    l.controller.actions.leaveWelcome();
    expect(l.controller.get().screen).toBe('chat');

    await l.controller.actions.refreshSessions();
    const rows = l.controller.get().conversationRows;
    expect(rows.filter((r) => r.groupToken === groupToken)).toEqual([expect.objectContaining({ token: `lounge_${groupToken}`, lounge: true, status: 'active', verified: true })]);
    // A listener is no forum member: the banner still has a reason.
    expect(l.controller.get().forumJoined).toBe(false);

    // Away from the thread a post is cached and counted, and a refresh keeps the count; opening clears it.
    const token = `lounge_${groupToken}`;
    l.controller.actions.leaveThread();
    await founderSays('while you were away');
    await l.controller.actions.pollLoungeThread(token);
    const unread = () => l.controller.get().conversationRows.find((r) => r.token === token)?.unread;
    await expect.poll(unread).toBe(1);
    await l.controller.actions.refreshSessions();
    expect(unread()).toBe(1);
    await l.controller.actions.openSession(token);
    expect(texts(l)).toContain('while you were away');
    expect(unread()).toBe(0);

    // Leaving the lounge forgets its record, its cache and its row.
    await l.controller.actions.endThread();
    expect(l.controller.get()).toMatchObject({ screen: 'main', chat: null });
    expect(groupRecord(l.controller.get().app!.storage, groupToken)).toBeNull();
    expect(await l.controller.get().app!.sessions.listMessages(token)).toEqual([]);
    await l.controller.actions.refreshSessions();
    expect(l.controller.get().conversationRows.some((r) => r.token === token)).toBe(false);
  });

  it('lets members post and read each other, report to the founder, block, and the founder remove posts and a poster', async () => {
    const forum = { ...lounge, v: FORUM_DESC_VERSION };
    const founder = await person('Saldrin', founderDevice);
    const a = await person('Ann');
    const b = await person('Bob');
    for (const h of [a, b]) {
      await h.controller.actions.joinLoungeFromDescriptor(forum);
      expect(h.controller.get()).toMatchObject({ screen: 'chat', chat: { forum: true, lounge: false, subtitle: S.FORUM_SUBTITLE } });
      await h.controller.actions.refreshSessions();
      expect(h.controller.get().forumJoined).toBe(true);
    }
    a.controller.actions.setDraft('hello from Ann');
    await a.controller.actions.sendDraft();
    expect(a.controller.get().messages.at(-1)).toMatchObject({ text: 'hello from Ann', mine: true, sender: 'You' });
    b.controller.actions.setDraft('hello from Bob');
    await b.controller.actions.sendDraft();
    await pollUntil(a, () => texts(a).includes('hello from Bob'));
    await pollUntil(b, () => texts(b).includes('hello from Ann'));
    const bobPost = a.controller.get().messages.find((m) => m.text === 'hello from Bob')!;
    const bobId = b.controller.get().identity!.orimId;
    expect(bobPost).toMatchObject({ senderOid: bobId, sender: bobId.slice(0, 8) });

    // Ann reports Bob's post; the founder's group pass opens it and the root notes it.
    const founderApp2 = founder.controller.get().app!;
    const fctx = { relay: founderApp2.relay, sessions: founderApp2.sessions, storage: founderApp2.storage, webBaseUrl: relay.url };
    founder.controller.__test.store.set({ chat: { token: mainToken, title: 'Saldrin Forum', subtitle: '', status: 'active', groupToken }, screen: 'chat', messages: [] });
    expect(founderViewingForum(founder.controller.get())).toBe(true);
    const seen: ChatMessage[] = [];
    const founderPass = () =>
      pollGroupInbox(fctx, {
        groupToken, sessionToken: mainToken, clientId: founderClient, knownIds: new Set(seen.map((m) => m.id)), isBlocked: () => false, blockListReady: () => true,
        identity: { orimId: founderId.orimId, ikSeedB64: founderId.ikSeedB64, ikPubB64: founderId.ikPubB64, pqPrivB64: founderId.pqPrivB64 },
        events: {
          onMessage: (m) => seen.push({ id: m.envelopeId, envId: m.envelopeId, text: m.text, mine: false, ts: m.sentAt, ...(m.senderOrimId ? { senderOid: m.senderOrimId } : {}) }),
          onSystem: () => {}, onRead: () => {}, onRotated: () => {}, onSenderVerifyFailed: () => {},
          onReport: (r) => void founder.controller.actions.noteForumReport(mainToken, groupToken, r),
        },
      });
    await founderPass();
    founder.controller.__test.store.update((s) => ({ messages: [...s.messages, ...seen.filter((m) => !m.text.startsWith('{'))] }));
    await a.controller.actions.reportPost(bobPost.id, 'Spam or scam');
    // The root's own group pass hands the opened report on to the forum area.
    founder.controller.__test.store.update((s) => ({
      conversationRows: [...s.conversationRows, { token: mainToken, title: 'Saldrin Forum', subtitle: '', status: 'active', unread: 0, verified: false, groupToken }],
    }));
    await founder.controller.actions.pollGroupThread(mainToken);
    await founder.clock.settle();
    const note = founder.controller.get().messages.find((m) => m.id.startsWith('report_'));
    expect(note?.systemNote).toBe(
      `⚠ Report from ${a.controller.get().identity!.orimId} about a post by ${bobId}: “hello from Bob” — Spam or scam. Long-press the post to remove it for everyone.`,
    );

    // Bob blocks Ann; the founder cannot be blocked, a post without a sender ID neither.
    const annPost = b.controller.get().messages.find((m) => m.text === 'hello from Ann')!;
    await b.controller.actions.blockSender(annPost.id);
    expect(b.controller.get().blockedIds.has(a.controller.get().identity!.orimId)).toBe(true);
    b.controller.__test.store.update((s) => ({ messages: [...s.messages, { id: 'old', text: 'x', mine: false, ts: '' }, { id: 'f', text: 'y', mine: false, ts: '', senderOid: pin.founderOrimId }] }));
    await expect(b.controller.actions.blockSender('old')).rejects.toThrow(S.NO_SENDER_ID);
    await expect(b.controller.actions.blockSender('f')).rejects.toThrow(S.FOUNDER_NOT_BLOCKABLE);
    const founderPost = b.controller.get().messages.find((m) => m.text === 'welcome, saldrins')!;
    await expect(b.controller.actions.blockSender(founderPost.id)).rejects.toThrow(S.FOUNDER_NOT_BLOCKABLE);
    // A blocked poster raises no notice and no count while Bob is away from the thread.
    const forumToken = `lounge_${groupToken}`;
    b.controller.actions.leaveThread();
    a.controller.actions.setDraft('again from Ann');
    await a.controller.actions.sendDraft();
    await b.controller.actions.pollLoungeThread(forumToken);
    expect(b.controller.get().conversationRows.find((r) => r.token === forumToken)?.unread).toBe(0);
    await b.controller.actions.openSession(forumToken);
    expect(b.controller.get().chat?.forum).toBe(true);
    // It was read and kept, only not announced; the screen leaves it out (`shownMessages`).
    expect(b.controller.get().messages.some((m) => m.text === 'again from Ann')).toBe(true);

    // The founder removes Ann's post for everyone: it leaves Bob's thread too.
    const annOnFounder = founder.controller.get().messages.find((m) => m.text === 'hello from Ann')!;
    await founder.controller.actions.removePost(annOnFounder.id);
    expect(founder.controller.get().messages.some((m) => m.text === 'hello from Ann')).toBe(false);
    // Bob no longer holds Ann's post once the founder's marker arrives.
    await pollUntil(b, () => !b.controller.get().messages.some((m) => m.text === 'hello from Ann'));
    // Ann's own copy carries its envelope id, so it goes too.
    await pollUntil(a, () => !a.controller.get().messages.some((m) => m.text === 'hello from Ann'));

    // The founder removes Bob as a poster: his posts go, he is blocked there and cannot post again.
    // Through the members panel's removal, which on the pinned forum is the forum's own.
    await founder.controller.actions.evictMember({ orimId: bobId, ikPub: b.controller.get().identity!.ikPubB64 });
    expect(founder.controller.get().blockedIds.has(bobId)).toBe(true);
    expect(founder.controller.get().messages.at(-1)?.systemNote).toBe(S.forumRemovalNote(1, true));
    await pollUntil(a, () => !texts(a).includes('hello from Bob'));
    const bobCtx = { relay: b.controller.get().app!.relay, sessions: b.controller.get().app!.sessions, storage: b.controller.get().app!.storage, webBaseUrl: relay.url };
    await expect(sendForumMessage(bobCtx, { groupToken, clientId: (await b.controller.get().app!.auth.currentSession())!.user.id, text: 'still here?' })).rejects.toThrow();
    b.controller.actions.setDraft('let me back');
    await b.controller.actions.sendDraft();
    expect(b.controller.get().error).toBeTruthy();

    // Bob leaves the forum: the record goes, and the banner has its reason again.
    await b.controller.actions.endThread();
    expect(groupRecord(b.controller.get().app!.storage, groupToken)).toBeNull();
    await b.controller.actions.refreshSessions();
    expect(b.controller.get().forumJoined).toBe(false);
  }, 120_000);

  it('removes a poster with 45 posts in markers of 20, 20 and 5', async () => {
    const founder = await person('Saldrin', founderDevice);
    const c = await person('Cat');
    await c.controller.actions.joinLoungeFromDescriptor({ ...lounge, v: FORUM_DESC_VERSION });
    const cId = c.controller.get().identity!;
    const posts: ChatMessage[] = Array.from({ length: 45 }, (_, i) => ({ id: `e${i}`, envId: `env${i}`, text: `p${i}`, mine: false, ts: '', senderOid: cId.orimId }));
    founder.controller.__test.store.set({ chat: { token: mainToken, title: 'Saldrin Forum', subtitle: '', status: 'active', groupToken }, screen: 'chat', messages: posts });
    const app = founder.controller.get().app!;
    const sent = recordSubmits(app);
    await founder.controller.actions.evictForumMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    expect(sent).toHaveLength(3);
    expect(founder.controller.get().messages.filter((m) => m.systemNote === undefined)).toEqual([]);
    expect(founder.controller.get().messages.at(-1)?.systemNote).toBe(S.forumRemovalNote(45, true));
    // A report from a blocked reporter adds no note.
    const report = { postId: 'x', authorOrimId: '', excerpt: 'q', reason: '', at: '' };
    await founder.controller.actions.noteForumReport(mainToken, groupToken, { envelopeId: 'r1', reporterOrimId: cId.orimId, report, sentAt: new Date().toISOString() });
    expect(founder.controller.get().messages.some((m) => m.id === 'report_r1')).toBe(false);
    await founder.controller.actions.noteForumReport(mainToken, groupToken, { envelopeId: 'r2', reporterOrimId: null, report, sentAt: new Date().toISOString() });
    expect(founder.controller.get().messages.some((m) => m.id === 'report_r2')).toBe(true);
  }, 60_000);

  it('removes a poster from the forum thread it began in, and keeps its note there when another thread opens meanwhile', async () => {
    const founder = await person('Saldrin', founderDevice);
    const c = await person('Cat');
    await c.controller.actions.joinLoungeFromDescriptor({ ...lounge, v: FORUM_DESC_VERSION });
    const cId = c.controller.get().identity!;
    const post = (i: number, at: string): ChatMessage => ({ id: `${at}${i}`, envId: `${at}env${i}`, text: `${at} ${i}`, mine: false, ts: '', senderOid: cId.orimId });
    const chatOf = (token: string) => ({ token, title: token, subtitle: '', status: 'active' as const, groupToken });
    founder.controller.__test.store.set({ chat: chatOf(mainToken), screen: 'chat', messages: [post(0, 'forum')] });
    const app = founder.controller.get().app!;
    const sent = recordSubmits(app);
    const removal = founder.controller.actions.evictForumMember({ orimId: cId.orimId, ikPub: cId.ikPubB64 });
    const elsewhere = [post(0, 'other'), post(1, 'other')];
    founder.controller.__test.store.set({ chat: { ...chatOf('b'.repeat(48)), groupToken: undefined }, messages: elsewhere });
    await removal;
    expect(sent).toHaveLength(1);
    expect(founder.controller.get()).toMatchObject({ messages: elsewhere, error: null });
    const notes = async () => (await app.sessions.cachedMessages(mainToken)).filter((m) => m.systemNote === S.forumRemovalNote(1, true)).length;
    await expect.poll(notes).toBe(1);
  }, 60_000);
});
