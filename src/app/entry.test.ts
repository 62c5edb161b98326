import { afterEach, describe, expect, it } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { newDevice, rootHarness, type RootHarness } from '../../test/support/root';

const r = useRelay();

const made: RootHarness[] = [];
function harness(device = newDevice()) {
  const h = rootHarness(r.relay.url, device);
  made.push(h);
  return h;
}
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

describe('a new phone', () => {
  it('creates an identity, onboards and reaches main; a restart opens the lock screen', async () => {
    const h = harness();
    await h.boot();
    expect(h.controller.get().screen).toBe('identity');
    const { phrase, orimId } = await h.controller.actions.createNewIdentity();
    expect(phrase).toHaveLength(24);
    await h.controller.actions.finishCreateIdentity();
    const s = h.controller.get();
    expect(s.screen).toBe('onboard');
    expect(s.identity?.orimId).toBe(orimId);
    expect(s.settings.onboardingPending).toBe(true);
    expect(await h.controller.actions.setAppLock('111111', '222222', '333333')).toBe(true);
    await h.controller.actions.applySettings({ ...s.settings, onboardingPending: false, setupDone: true });
    h.controller.actions.finishOnboarding();
    expect(h.controller.get().screen).toBe('main');

    const again = harness(h.device);
    await again.boot();
    expect(again.controller.get()).toMatchObject({ screen: 'main', locked: true });
    expect(again.controller.get().identity?.orimId).toBe(orimId);
  });
});
