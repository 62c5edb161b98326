/** Two roots brought into one verified one-to-one thread, and a wait that polls the open thread. */
import { expect } from 'vitest';
import { groupRecord } from '@/core/groups';
import type { RootHarness } from './root';

/** Lets work settle until the condition holds, polling the open thread every fifth turn; fails after about 5 s. */
export async function untilPolled(h: RootHarness, condition: () => boolean, poll = true): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    if (poll && i % 5 === 0) await h.controller.actions.pollOpenThreadNow();
    await h.clock.settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

/** A invites, B joins, both open the thread and confirm the safety code; answers the thread's token. */
export async function openVerifiedThread(a: RootHarness, b: RootHarness): Promise<string> {
  const link = await a.controller.actions.createInvite();
  const token = a.controller.get().conversationRows[0]!.token;
  await b.controller.actions.joinInviteLink(link);
  await a.controller.actions.refreshSessions();
  for (const h of [a, b]) {
    await h.controller.actions.openSession(token);
    await untilPolled(h, () => h.controller.get().handshakeReady && !!h.controller.get().chat?.fingerprint);
  }
  for (const h of [a, b]) expect(await h.controller.actions.verifySession(token)).toBe(true);
  for (const h of [a, b]) {
    await h.controller.actions.refreshSessions();
    expect(h.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: true });
  }
  return token;
}

/** The creator's member list names this member of its first group: the others open what it posts. */
export function memberConfirmed(h: RootHarness): boolean {
  const { app, identity, conversationRows } = h.controller.get();
  const groupToken = conversationRows.find((row) => row.groupToken !== undefined)?.groupToken;
  const record = groupToken ? groupRecord(app!.storage, groupToken) : null;
  return Object.hasOwn(record?.memberList ?? {}, identity!.ikPubB64);
}
