/*
 * Boots the root against a test relay whose entity creation is held back, to pin how start-up and
 * the funnel calls overlap. Each test builds its phone through `heldFunnel`, boots it and compares
 * the recorded events with the screen or the keychain. The harness clock is manual, so the wipe's
 * time limit passes only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDENTITY_KEY, serviceFor } from '@/core/storage';
import { useRelay } from '../../server/test/harness';
import { newDevice, provisionedDevice, rootHarness, type Device, type RootHarness } from '../../test/support/root';
import { createManualTimers } from '../../test/support/manualTimers';
import { FUNNEL_WAIT_MS } from './bootFunnel';

const r = useRelay();
const HOUR = 3_600_000;
const made: RootHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the harnesses, so a later test doesn't
  // dispose them again.
  for (const h of made.splice(0)) h.dispose();
});

/** A phone whose funnel rows reach the relay only when `release` is called. */
function heldFunnel(device: Device) {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const events: string[] = [];
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), {
    onServices: (app) => {
      // Bound before the method is replaced, so the wrapper reaches the real call with its own
      // `this` instead of calling itself.
      const create = app.relay.entityCreate.bind(app.relay);
      app.relay.entityCreate = (async (entity: string, fields: Record<string, unknown>) => {
        events.push('funnel call');
        await released;
        events.push('funnel answered');
        return create(entity, fields);
      }) as typeof app.relay.entityCreate;
    },
  });
  made.push(h);
  return { h, release, events };
}

/**
 * Keychain ids hold a NUL separator; the part after it is compared with `serviceFor`.
 */
const keysOf = (device: Device) => [...device.keychain.entries.keys()].map((id) => id.split('\u0000')[1]!);

describe('the funnel at start-up', () => {
  it('does not hold up the lock screen while the relay is slow to answer it', async () => {
    const { h, release, events } = heldFunnel(await provisionedDevice(r.relay.url, { lock: ['1234'] }));
    await h.boot();
    expect(h.controller.get()).toMatchObject({ screen: 'main', locked: true });
    // One entry only: the funnel steps run in sequence, so the first held call keeps the later
    // ones from starting.
    expect(events).toEqual(['funnel call']);
    release();
  });

  it('lets a wipe at start-up begin only once its calls are over', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: Date.now() - 340 * HOUR } });
    const { h, release, events } = heldFunnel(device);
    const booting = h.boot();
    // A real 50 ms pause lets the boot reach its wait, while the manual clock stands still and the
    // timeout can't end it.
    await new Promise((done) => setTimeout(done, 50));
    expect(keysOf(device)).toContain(serviceFor(IDENTITY_KEY));
    expect(events).toEqual(['funnel call']);
    release();
    await booting;
    // Checked by index because later funnel calls may add further events.
    expect(events[1]).toBe('funnel answered');
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null });
    expect(keysOf(device)).not.toContain(serviceFor(IDENTITY_KEY));
  });

  it('lets a wipe wait no longer than three seconds for calls the relay never answers', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: Date.now() - 340 * HOUR } });
    const { h, release } = heldFunnel(device);
    const booting = h.boot();
    await new Promise((done) => setTimeout(done, 50));
    expect(keysOf(device)).toContain(serviceFor(IDENTITY_KEY));
    // Moves the manual clock 3000 ms with the calls still held, so only the timeout can let the
    // wipe go on.
    await h.clock.advance(FUNNEL_WAIT_MS);
    await booting;
    expect(keysOf(device)).not.toContain(serviceFor(IDENTITY_KEY));
    release();
  });

  it('sends nothing for a visitor who never signed in, so no start asks the relay without a session', async () => {
    const { h, release, events } = heldFunnel(newDevice());
    await h.boot();
    expect(h.controller.get()).toMatchObject({ screen: 'identity' });
    expect(events).toEqual([]);
    release();
  });
});
