/*
 * Checks the per-key queue and the save wrapper by what callers can observe. The queue tests log
 * start and end events around a short timer, so overlap or its absence shows in the order of the
 * log. The save tests run one table of store answers through `saveOrThrow` and expect either a
 * quiet result or the single user-facing message.
 */
import { describe, expect, it } from 'vitest';
import { pendingLockKeys, saveOrThrow, serializeRatchetSend } from './sessionLock';

/**
 * A timer fires only after pending promise callbacks have run, so a task that failed to wait for
 * its predecessor would log its start before the other's end.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('serializeRatchetSend', () => {
  it('runs tasks of one key in call order, each after the previous completed, also after a failure', async () => {
    const events: string[] = [];
    const task = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      await tick();
      events.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // `allSettled`, because the first task rejects on purpose and the later results are still
    // needed.
    const results = await Promise.allSettled([
      serializeRatchetSend('k', task('one', true)),
      serializeRatchetSend('k', task('two')),
      serializeRatchetSend('k', task('three')),
    ]);
    expect(events).toEqual(['start one', 'end one', 'start two', 'end two', 'start three', 'end three']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('one failed');
  });

  it('lets tasks of two keys overlap', async () => {
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`start ${name}`);
      await tick();
      events.push(`end ${name}`);
    };
    await Promise.all([serializeRatchetSend('a', task('a')), serializeRatchetSend('b', task('b'))]);
    // Only the two starts are compared; with a queue shared by both keys, the second entry would
    // be `end a`.
    expect(events.slice(0, 2)).toEqual(['start a', 'start b']);
  });

  it('never starts a task inside the call, and forgets a key once its last task settled', async () => {
    let started = false;
    const done = serializeRatchetSend('c', () => {
      started = true;
    });
    expect(started).toBe(false);
    await done;
    await tick();
    // The count covers the whole module, so keys left behind by the earlier tests would fail this
    // too.
    expect(pendingLockKeys()).toBe(0);
    let ran = false;
    await serializeRatchetSend('c', () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

describe('saveOrThrow', () => {
  const MESSAGE = 'Chat keys could not be saved on this device. Free up some space, then try again.';
  // The last column says whether the save counts as done. A store that answers nothing has
  // succeeded; only false, a rejection or a throw is a refusal.
  const CASES: [string, () => unknown, boolean][] = [
    ['true', () => true, true],
    ['nothing', () => undefined, true],
    ['false', () => false, false],
    ['a rejection', () => Promise.reject(new Error('disk full')), false],
    ['a throw', () => { throw new Error('disk full'); }, false],
  ];
  it.each(CASES)('a save answering %s', async (_name, save, ok) => {
    const result = saveOrThrow({ save: save as () => boolean }, 'orim_rk_x', {});
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(MESSAGE);
  });
});
