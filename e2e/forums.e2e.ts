/**
 * The founder's lounge and forum in real Chromium against a relay process that pins the founder's
 * forum and hands out its invite; the founder is a Node phone. A listener joins the lounge from the
 * welcome screen and reads the founder; two members join the forum from the banner, post and read
 * each other; one reports the other, the founder gets the report (which neither the other member's
 * phone nor the listener's ever lists), removes the post for everyone and removes its poster, who
 * can then no longer post.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORUM_DESC_VERSION, LOUNGE_DESC_VERSION, removeForumMember, setForumPin, type ForumPin } from '../src/core/forums';
import { createGroup, groupRecord, pollGroupInbox, sendGroupMessage, type GroupInboxMessage } from '../src/core/groups';
import { buildRemoveText, type ForumReport } from '../src/core/reports';
import { startRelay, type Relay } from '../server/test/relayProcess';
import { groupContext, identityOf } from '../test/support/groups';
import { phone, type Phone } from '../test/support/phones';
import { button, joinLoungeFromWelcome } from './appSteps';
import { openNewcomer, type Person } from './person';
import { longPress } from './support/chatSteps';

const DIALS = { defaultTtlSeconds: 2_592_000, expireAfterSeconds: 2_592_000, keyRetentionHours: 48, burnAfterOpen: false };
const CODES = { password: 'lounge path 7', decoy: null, duress: null };
const LONG = { timeout: 40_000 };

let first: Relay;
let server: Relay;
let founder: Phone;
let groupToken: string;
let mainToken: string;
let pin: ForumPin;
let lounge: Record<string, unknown>;
const people: Person[] = [];

const founderSays = (text: string) => sendGroupMessage(groupContext(founder, server), { groupToken, sessionToken: mainToken, clientId: founder.clientId, text });

/** The relay again on its port and data, serving the web build, pinning the forum, handing out `invite`. */
async function serve(invite: Record<string, unknown>): Promise<void> {
  const port = new URL((server ?? first).url).port;
  await (server ?? first).stop();
  server = await startRelay(['--web-dir', inject('webDir'), '--port', port, '--forum-pin', JSON.stringify(pin), '--lounge-invite', JSON.stringify({ lounge: invite })], first.dataDir);
}

async function newcomer(name: string): Promise<Person> {
  const person = await openNewcomer(name, `${server.url}/`, CODES);
  people.push(person);
  return person;
}

/** The envelope ids of every group listing the page's app receives, with when each answer came. */
function watchGroupListings(page: Page): { ids: Set<string>; lastAt: () => number } {
  const ids = new Set<string>();
  let lastAt = 0;
  page.on('response', (response) => {
    if (!response.url().includes('/entities/OrimEnvelope?') || !response.url().includes('group_token=') || !response.ok()) return;
    void response.json().then((rows: unknown) => {
      if (!Array.isArray(rows)) return;
      for (const row of rows as { id?: unknown }[]) if (typeof row.id === 'string') ids.add(row.id);
      lastAt = Date.now();
    }, () => {});
  });
  return { ids, lastAt: () => lastAt };
}

async function post(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await button(page, 'Send').click();
  await page.getByTestId('message-bubble').filter({ hasText: text }).first().waitFor(LONG);
}

beforeAll(async () => {
  first = await startRelay();
  founder = await phone(first);
  const made = await createGroup(groupContext(founder, first), {
    identity: identityOf(founder), groupName: 'Saldrin Forum', inviteCount: 0, clientId: founder.clientId, dials: DIALS, nickname: 'Saldrin',
  });
  groupToken = made.groupToken;
  mainToken = made.mainToken;
  pin = { groupToken, founderOrimId: founder.identity.orimId, founderIkPubB64: founder.identity.ikPubB64 };
  // The founder's phone pins its own forum, as its deployment does.
  setForumPin(pin);
  const record = groupRecord(founder.app.storage, groupToken)!;
  record.openMembership = true;
  lounge = {
    v: LOUNGE_DESC_VERSION, group_token: groupToken, gek: record.gekB64, epoch: record.epoch, founder_orim_id: pin.founderOrimId,
    founder_ik_pub: pin.founderIkPubB64, group_pq_pub: record.pqPubB64, name: 'Saldrin Lounge',
  };
  await serve(lounge);
});

afterAll(async () => {
  setForumPin(null);
  for (const p of people) await p.close();
  await server?.stop();
  server?.cleanup();
});

it('joins the lounge from the welcome screen and reads the founder’s posts, with no composer of its own', async () => {
  await founderSays('Welcome to the lounge, saldrins.');
  const lee = await newcomer('lounge-lee');
  const joined = await joinLoungeFromWelcome(lee.page);
  await lee.snap('01-joined');
  await joined.getByRole('button', { name: 'OK', exact: true }).click();
  await lee.page.getByText('Welcome to the lounge, saldrins.').waitFor(LONG);
  await lee.page.getByPlaceholder('Read-only founder broadcast').waitFor();
  expect(await lee.page.getByTestId('composer').isEditable()).toBe(false);
  await founderSays('A second post, within a poll.');
  await lee.page.getByText('A second post, within a poll.').waitFor(LONG);
  await lee.page.getByTestId('mode-note').waitFor();
  await lee.snap('02-lounge');
  // Back on the chat list the lounge is one row under "Groups".
  await lee.page.getByRole('button', { name: 'Back' }).first().click();
  await lee.page.getByTestId('section-groups').getByText('Saldrin Lounge').waitFor(LONG);
  await lee.page.getByTestId('section-groups').scrollIntoViewIfNeeded();
  await lee.snap('03-list');
  expect(lee.pageErrors).toEqual([]);
});

it('joins the forum from the banner in two browsers: post, read, report, and the founder removes the post and its poster', async () => {
  await serve({ ...lounge, v: FORUM_DESC_VERSION });
  const [ann, ben] = await Promise.all([newcomer('forum-ann'), newcomer('forum-ben')]);
  for (const p of [ann, ben]) {
    await p.page.getByTestId('forum-banner').waitFor(LONG);
    await button(p.page, 'Join the forum →').click();
    await p.page.getByPlaceholder('Message').waitFor(LONG);
    await p.page.getByText('Saldrins forum — end-to-end encrypted. Photos and voice notes land in the next build.').waitFor();
  }
  await ann.snap('01-forum');
  await post(ann.page, 'Hello from Ann');
  await post(ben.page, 'Hello from Ben');
  await ben.page.getByText('Hello from Ann').waitFor(LONG);
  await ann.page.getByText('Hello from Ben').waitFor(LONG);
  await ann.snap('02-both-posts');

  // The listener reads the lounge meanwhile; what Ben's and its phone list is watched from here on.
  const lee = people[0]!;
  await lee.page.getByTestId('section-groups').getByText('Saldrin Lounge').click();
  await lee.page.getByPlaceholder('Read-only founder broadcast').waitFor(LONG);
  const watched = ([['Ben', ben], ['the listener', lee]] as const).map(([name, p]) => ({ name, ...watchGroupListings(p.page) }));

  // Ann reports Ben's post from the message menu.
  await longPress(ann.page, 'Hello from Ben');
  const menu = ann.page.getByRole('dialog', { name: 'This message' });
  await menu.waitFor(LONG);
  await ann.snap('03-menu');
  await menu.getByRole('button', { name: 'Report post' }).click();
  const reasons = ann.page.getByRole('dialog', { name: 'Report this post' });
  await reasons.getByRole('button', { name: 'Spam or scam' }).click();
  const sent = ann.page.getByRole('dialog', { name: 'Report sent' });
  await sent.waitFor(LONG);
  await sent.getByRole('button', { name: 'OK', exact: true }).click();
  const reportedAt = Date.now();

  // The founder's pass opens the report and finds Ben's post.
  const reports: ForumReport[] = [];
  const reportIds: string[] = [];
  const seen: GroupInboxMessage[] = [];
  const ctx = groupContext(founder, server);
  for (let i = 0; i < 10 && reports.length === 0; i++) {
    await pollGroupInbox(ctx, {
      groupToken, sessionToken: mainToken, clientId: founder.clientId, identity: identityOf(founder), knownIds: new Set(), isBlocked: () => false, blockListReady: () => true,
      events: {
        onMessage: (m) => seen.push(m), onSystem: () => {}, onRead: () => {}, onRotated: () => {}, onSenderVerifyFailed: () => {},
        onReport: (r) => {
          reports.push(r.report);
          reportIds.push(r.envelopeId);
        },
      },
    });
  }
  expect(reports[0]).toMatchObject({ excerpt: 'Hello from Ben', reason: 'Spam or scam' });
  const benPost = seen.find((m) => m.text === 'Hello from Ben')!;
  // Ben's and the listener's phones have listed the forum since, and never got the report.
  await expect.poll(() => watched.every((w) => w.lastAt() > reportedAt), LONG).toBe(true);
  for (const w of watched) expect([...w.ids].filter((id) => reportIds.includes(id)), w.name).toEqual([]);

  // The founder removes the post for everyone and Ben's seat: the post leaves both pages.
  await founderSays(buildRemoveText([benPost.envelopeId]));
  await founder.app.relay.entityDelete('OrimEnvelope', benPost.envelopeId);
  const published = (await founder.app.relay.identityLookup(benPost.senderOrimId!)).data as { IK_pub?: string; identity?: { IK_pub?: string }; data?: { IK_pub?: string } };
  const ikPub = published.IK_pub ?? published.identity?.IK_pub ?? published.data?.IK_pub ?? '';
  await removeForumMember(ctx, { groupToken, sessionToken: mainToken, target: { orimId: benPost.senderOrimId!, ikPub } }, pin);
  for (const p of [ann, ben]) await p.page.getByText('Hello from Ben').waitFor({ state: 'detached', ...LONG });
  await ann.snap('04-removed');

  // Removed, Ben can no longer post: the relay refuses and the error line says so.
  await ben.page.getByTestId('composer').fill('Let me back in');
  await button(ben.page, 'Send').click();
  await ben.page.getByText('You are not a member of this group.').waitFor(LONG);
  await ben.snap('05-refused');
  expect([...ann.pageErrors, ...ben.pageErrors]).toEqual([]);
});
