/*
 * Runs the whole app root against a test relay and a fake crypto chip, and checks whether the
 * identity key's keychain entry is sealed or plain. Each test provisions a device, boots it
 * through `booted`, and reads the entry from that device's keychain. The chip is installed
 * globally, so it has to be in place before a device boots and is taken out after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyvaultEntrySealed } from '@/core/storage';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createFakeOrimCrypto, type FakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { useRelay } from '../../server/test/harness';
import { provisionedDevice, rootHarness, type Device, type RootHarness } from '../../test/support/root';

const r = useRelay();
const made: RootHarness[] = [];
let chip: FakeOrimCrypto;
// A new chip for each test keeps a `failReset` set in one from reaching the next.
beforeEach(async () => {
  chip = await createFakeOrimCrypto();
  installOrimCrypto(chip);
});
afterEach(() => {
  installOrimCrypto(null);
  // `splice(0)` empties the list while handing over its items, so no harness is disposed twice.
  for (const h of made.splice(0)) h.dispose();
});

async function booted(device: Device) {
  const h = rootHarness(r.relay.url, device);
  made.push(h);
  await h.boot();
  return h;
}

describe('the hardware seal of the identity key', () => {
  it('seals a plain identity entry again at boot when the mode is hardware', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { storageMode: 'hardware' } });
    // Pins down the starting point: the setting says hardware while the entry is still plain,
    // which is the mismatch boot has to resolve.
    expect(await keyvaultEntrySealed(device.keychain)).toBe('plain');
    const h = await booted(device);
    expect(h.controller.get()).toMatchObject({ screen: 'main', fatalText: null });
    expect(await keyvaultEntrySealed(device.keychain)).toBe('sealed');
    expect(h.controller.get().identity?.orimId).toBe(device.orimId);
  });

  it('tells the user when the seal cannot be renewed and goes on', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { storageMode: 'hardware' } });
    // Set after provisioning and before boot, so the failure hits the renewal at boot.
    chip.failReset = 'the chip is busy';
    const h = await booted(device);
    // Lets pending work run out before the alerts are read.
    await h.clock.settle();
    expect(h.controller.get().screen).toBe('main');
    expect(h.alerts.titles()).toContain('Hardware key protection is off');
  });

  it('switches key storage into hardware after the biometric confirmation, and back out', async () => {
    const device = await provisionedDevice(r.relay.url);
    const h = await booted(device);
    await h.controller.actions.applySettings({ ...h.controller.get().settings, storageMode: 'hardware' });
    expect(h.biometrics.prompts.at(-1)?.promptMessage).toBe('Confirm your fingerprint or face unlock to switch key storage to hardware');
    expect(await keyvaultEntrySealed(device.keychain)).toBe('sealed');
    expect(h.controller.get().settings.storageMode).toBe('hardware');
    // Switching back must unseal the entry, not just change the setting, so the keychain is
    // checked again.
    await h.controller.actions.applySettings({ ...h.controller.get().settings, storageMode: 'device' });
    expect(await keyvaultEntrySealed(device.keychain)).toBe('plain');
    expect(h.alerts.titles()).not.toContain('Could not switch key storage mode');
  });
});
