/**
 * Work held at an await while a wipe lands: a call kept back as a slow relay would keep it, the
 * two wipes a person can type or choose, and a person on a real relay (with an app lock when asked).
 */
import { expect, it } from 'vitest';
import type { AppServices } from '@/core/account';
import type { Settings } from '@/core/settings';
import { AUTH_SESSION_KEY } from '@/core/storage';
import { DURESS, REAL } from './lockCodes';
import { createManualTimers } from './manualTimers';
import { provisionedDevice, rootHarness, type HarnessHooks, type RootHarness } from './root';
import { memberConfirmed, untilPolled } from './rootThreads';

export { DURESS, REAL } from './lockCodes';

export type Hold = { reached: Promise<void>; release(): void };

/**
 * Holds the first call of `target[method]` that `when` picks: the call runs, then its answer (or
 * its failure) is kept back until `release`, as a slow relay would.
 */
export function holdCall<T extends object, K extends keyof T & string>(target: T, method: K, when: (...args: unknown[]) => boolean = () => true): Hold {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = false;
  (target as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    const outcome = await original(...args).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    if (!taken && when(...args)) {
      taken = true;
      reach();
      await released;
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.answer;
  };
  return { reached, release };
}

/** The wipes, each with the keys it leaves behind. */
export const WIPES: { name: string; run(h: RootHarness): Promise<void>; keeps: readonly string[] }[] = [
  {
    name: 'the duress code at the lock screen',
    async run(h) {
      h.controller.actions.lockNow();
      await h.controller.actions.unlockWithCode(DURESS);
    },
    keeps: [AUTH_SESSION_KEY],
  },
  { name: 'wipe device', run: (h) => h.controller.actions.wipeDevice(), keeps: [] },
];

/** A person on the main screen, booted on a manual clock; with `lock`, unlocked with the real code. */
export async function heldPerson(relayUrl: string, made: RootHarness[], nickname: string, hooks: HarnessHooks = {}, lock = false): Promise<RootHarness> {
  const settings: Partial<Settings> = { setupDone: true, nickname };
  const device = await provisionedDevice(relayUrl, { settings, ...(lock ? { lock: [REAL, undefined, DURESS] as [string, string?, string?] } : {}) });
  const h = rootHarness(relayUrl, device, createManualTimers(Date.now()), hooks);
  made.push(h);
  await h.boot();
  if (lock) await h.controller.actions.unlockWithCode(REAL);
  expect(h.controller.get()).toMatchObject({ screen: 'main', locked: false });
  return h;
}

export const services = (h: RootHarness): AppServices => h.controller.get().app!;

/** A creates a group with one link, B joins by it, and both open it until each shows both members. */
export async function openGroupBetween(a: RootHarness, b: RootHarness): Promise<void> {
  const outcome = await a.controller.actions.createGroupWithInvites('Crew', [], 1);
  await b.controller.actions.joinInviteLink(outcome.inviteLinks[0]!);
  const groupRow = (h: RootHarness) => h.controller.get().conversationRows.find((row) => row.groupToken !== undefined)!;
  for (const h of [a, b]) await h.controller.actions.openSession(groupRow(h).token);
  for (const h of [a, b]) await untilPolled(h, () => (h.controller.get().groupPanel?.members.length ?? 0) >= 2);
  // The member posts only once the creator's member list names it.
  await untilPolled(b, () => memberConfirmed(b));
}

export type HeldWork = { name: string; start(): Promise<{ h: RootHarness; hold: Hold; work: Promise<unknown> }> };

/**
 * Each work brought to its await and held there, crossed with each wipe: once released it leaves
 * only the keys the wipe keeps, no media file in the cache and nothing of the identity on screen.
 */
export function heldAgainstWipes(works: readonly HeldWork[]): void {
  for (const w of works) {
    for (const wipe of WIPES) {
      it(`${w.name}, then ${wipe.name}`, async () => {
        const { h, hold, work } = await w.start();
        await hold.reached;
        const app = services(h);
        await wipe.run(h);
        expect(h.controller.get().screen).toBe('identity');
        hold.release();
        await work;
        await h.clock.settle();
        expect((await app.storage.keys('orim_')).filter((key) => !wipe.keeps.includes(key))).toEqual([]);
        expect((await h.device.files.list(h.device.files.cacheDirectory)).filter((name) => name.startsWith('orim-av-'))).toEqual([]);
        expect(h.controller.get()).toMatchObject({ screen: 'identity', chat: null, messages: [], mediaViews: {}, groupPanel: null, conversationRows: [], contacts: [], blockedIds: new Set(), error: null });
      });
    }
  }
}
