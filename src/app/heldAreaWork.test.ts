/**
 * Group, forum and transfer work held at its await while a wipe or the duress code lands: once
 * released it writes nothing back to the keychain, the cache directory or the screen.
 */
import { afterEach, describe } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { heldAgainstWipes, heldPerson, openGroupBetween, holdCall, services, type HeldWork } from '../../test/support/heldWork';
import type { HarnessHooks, RootHarness } from '../../test/support/root';
import { openVerifiedThread } from '../../test/support/rootThreads';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

const person = (nickname: string, hooks: HarnessHooks = {}, lock = false): Promise<RootHarness> => heldPerson(r.relay.url, made, nickname, hooks, lock);

/** A (the creator, with an app lock) and B in one group, both open on it with both members shown. */
async function groupOpen(): Promise<RootHarness> {
  const a = await person('Ana', {}, true);
  const b = await person('Ben');
  await openGroupBetween(a, b);
  return a;
}

const WORK: HeldWork[] = [
  {
    name: 'a group send',
    async start() {
      const a = await groupOpen();
      const hold = holdCall(services(a).relay, 'submitEnvelope');
      a.controller.actions.setDraft('posted while you wipe');
      return { h: a, hold, work: a.controller.actions.sendDraft() };
    },
  },
  {
    name: 'a rotation',
    async start() {
      const a = await groupOpen();
      const hold = holdCall(services(a).relay, 'invoke', (fn, body) => fn === 'orimGroupGate' && (body as { action?: string }).action === 'rotate');
      return { h: a, hold, work: a.controller.actions.rotateGroupKeys().catch(() => {}) };
    },
  },
  {
    name: 'a transfer link',
    async start() {
      const a = await person('Ana', {}, true);
      const b = await person('Ben');
      await openVerifiedThread(a, b);
      const hold = holdCall(services(a).relay, 'invoke', (fn, body) => fn === 'deviceLink' && (body as { action?: string }).action === 'store');
      return { h: a, hold, work: a.controller.actions.createTransfer().catch(() => {}) };
    },
  },
];

describe('group, forum and transfer work in flight when a wipe lands writes nothing back', () => {
  heldAgainstWipes(WORK);
});
