/*
 * Checks how stored settings come back from SettingsStore, what saving writes, and which texts the
 * option lists and the countdown label produce. The load cases put JSON text into an in-memory
 * storage, so each value passes through parsing and mergeSettings as it would on a launch. The
 * later groups call the pure helpers directly. Expected numbers are written out here, so a changed
 * default or option value has to be changed in this file too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { BURN_OPTIONS, DEFAULT_SETTINGS, EXPIRY_OPTIONS, normalizeSettings, QUIET_OPTIONS, selfDestructLeftLabel, SettingsStore } from './index';

describe('mergeSettings through load', () => {
  // Each case names just the members it is about. A value must match an offered one strictly: 1234
  // is in no burn list and becomes 7200, and the text '168' is dropped for the default, which
  // happens to be the number 168.
  const CASES: { name: string; stored: unknown; expect: Record<string, unknown> }[] = [
    { name: 'burn time outside the list', stored: { burnTtlSeconds: 1234 }, expect: { burnTtlSeconds: 7200 } },
    { name: 'burn time as text', stored: { burnTtlSeconds: '300' }, expect: { burnTtlSeconds: 7200 } },
    { name: 'burn off', stored: { burnTtlSeconds: 0 }, expect: { burnTtlSeconds: 0 } },
    { name: 'expiry outside the list', stored: { expireAfterSeconds: 60 }, expect: { expireAfterSeconds: 86400 } },
    { name: 'expiry of 30 days', stored: { expireAfterSeconds: 2592000 }, expect: { expireAfterSeconds: 2592000 } },
    { name: 'retention as text', stored: { retentionHours: '168' }, expect: { retentionHours: 168 } },
    { name: 'retention of 72 hours', stored: { retentionHours: 72 }, expect: { retentionHours: 72 } },
    { name: 'an unknown storage mode', stored: { storageMode: 'cloud' }, expect: { storageMode: 'device' } },
    { name: 'memory mode', stored: { storageMode: 'memory', localHistory: true }, expect: { storageMode: 'memory', localHistory: false } },
    { name: 'hardware mode', stored: { storageMode: 'hardware', localHistory: true }, expect: { storageMode: 'hardware', localHistory: true } },
    { name: 'a missing member', stored: { nickname: 'Ana' }, expect: { readReceipts: true, nickname: 'Ana' } },
    { name: 'a member of another version', stored: { futureFlag: 3 }, expect: { futureFlag: 3 } },
    { name: 'JSON null', stored: null, expect: { ...DEFAULT_SETTINGS } },
    { name: 'an array', stored: [1, 2], expect: { ...DEFAULT_SETTINGS } },
  ];
  for (const c of CASES) {
    it(`loads ${c.name}`, async () => {
      // Stringifying turns a null case into the text "null", which is an entry that parses to
      // null, not an absent one; it therefore reaches mergeSettings and its empty overlay.
      const storage = new MemoryStorage({ orim_settings_v1: JSON.stringify(c.stored) });
      // The store takes two bare functions, so both methods are bound to keep their `this`.
      const loaded = await new SettingsStore(storage.get.bind(storage), storage.set.bind(storage)).load();
      // A subset match: members the case does not list are not compared.
      expect(loaded).toMatchObject(c.expect);
    });
  }

  const unreadable = (): MemoryStorage => {
    const storage = new MemoryStorage({ orim_settings_v1: '{}' });
    storage.failingReads.add('orim_settings_v1');
    return storage;
  };
  // Only the first case takes the null branch of load. Empty text is not null, so it goes to
  // JSON.parse, which throws as it does for '{oops', and both end in the same catch as the failing
  // read.
  it.each([
    { name: 'nothing stored', storage: new MemoryStorage() },
    { name: 'empty text', storage: new MemoryStorage({ orim_settings_v1: '' }) },
    { name: 'bad JSON', storage: new MemoryStorage({ orim_settings_v1: '{oops' }) },
    { name: 'a failing read', storage: unreadable() },
  ])('reads $name as the defaults', async ({ storage }) => {
    const loaded = await new SettingsStore(storage.get.bind(storage), storage.set.bind(storage)).load();
    expect(loaded).toEqual(DEFAULT_SETTINGS);
    // DEFAULT_SETTINGS is frozen; handing it out would make a caller's later assignment to a
    // member throw.
    expect(loaded).not.toBe(DEFAULT_SETTINGS);
  });

  it('saves the record unchanged and ignores a refused write', async () => {
    const storage = new MemoryStorage();
    const store = new SettingsStore(storage.get.bind(storage), storage.set.bind(storage));
    // 1234 would become 7200 on load. The value is read from the storage directly because save
    // does not normalise.
    const odd = { ...DEFAULT_SETTINGS, burnTtlSeconds: 1234 };
    await store.save(odd);
    expect(JSON.parse(storage.values.get('orim_settings_v1')!)).toEqual(odd);
    storage.refusedWrites.add('orim_settings_v1');
    await expect(store.save(DEFAULT_SETTINGS)).resolves.toBeUndefined();
  });

  it('normalizes nothing to the defaults, in their member order', () => {
    expect(normalizeSettings()).toEqual(DEFAULT_SETTINGS);
    // toEqual ignores member order, so the keys are compared as a list. The order comes from
    // BASE_DEFAULTS, which is spread first in mergeSettings.
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'burnTtlSeconds', 'expireAfterSeconds', 'retentionHours', 'localHistory', 'storageMode', 'holdUntilUnlock',
      'selfDestruct', 'selfDestructArmedAt', 'readReceipts', 'nickname', 'setupDone', 'onboardingPending',
      'firstSessionDone', 'welcomeDismissed', 'attributionDone', 'screenshotShield',
    ]);
  });
});

describe('option labels', () => {
  // One joined text pins labels, values and order together. The units differ: "1 hour" is 3600 in
  // the first two lists, which count seconds, and 1 in the last, which counts hours.
  it.each([
    { list: BURN_OPTIONS, text: '5 min=300 10 min=600 30 min=1800 1 hour=3600 2 hours=7200 6 hours=21600 12 hours=43200 24 hours=86400 Off=0' },
    { list: EXPIRY_OPTIONS, text: '1 hour=3600 6 hours=21600 12 hours=43200 24 hours=86400 36 hours=129600 48 hours=172800 30 days=2592000 Off=0' },
    { list: QUIET_OPTIONS, text: '1 hour=1 12 hours=12 24 hours=24 72 hours=72 7 days=168 30 days=720 Off=0' },
  ])('offers $text', ({ list, text }) => {
    expect(list.map((o) => `${o.label}=${o.value}`).join(' ')).toBe(text);
  });
});

describe('selfDestructLeftLabel', () => {
  // Both sides of the switch at 48 are covered, and fractions round up: 47.5 gives 48 hours, 48
  // gives 2 days, and 49 / 24 is just over 2, so 3 days. Below one hour the label stays at 1 hour.
  it.each([
    [0, '1 hour'],
    [0.2, '1 hour'],
    [1, '1 hour'],
    [1.5, '2 hours'],
    [47.5, '48 hours'],
    [48, '2 days'],
    [49, '3 days'],
    [336, '14 days'],
  ])('labels %s hours as %s', (hours, label) => {
    expect(selfDestructLeftLabel(hours)).toBe(label);
  });
});
