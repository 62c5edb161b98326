/**
 * The contact rows' cost: `refreshContacts` of 500 pins against its floor, 500 `identityFingerprint`
 * calls plus one read each of the pin map and the nicknames, over the same store in the same run.
 * Rounds alternate so a busy machine slows both alike; medians are compared.
 */
import { PINS_KEY, NICKS_KEY, PinStore } from '@/core/identity/pins';
import { toB64 } from '@/crypto/encoding';
import { identityFingerprint } from '@/crypto/identity';
import { randomBytes } from '@/crypto/primitives';
import { createContactList } from '@/app/contacts/list';
import { createStore, initialRootState } from '@/app/state';
import type { RootContext } from '@/app/types';
import { measure } from './measure';

const PINS = 500;
const ROUNDS = 5;
const ITERATIONS = 10;
/** How much slower than the floor the refresh may be. */
const LIMIT = 2;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchContacts(): Promise<void> {
  console.log('\n== Contacts ==');
  const kept = new Map<string, string>();
  const pins = new PinStore(async (key) => kept.get(key) ?? null, async (key, value) => (kept.set(key, value), true));
  const map: Record<string, unknown> = {};
  const nicks: Record<string, string> = {};
  for (let i = 0; i < PINS; i++) {
    const orimId = `Contact${String(i).padStart(9, '0')}`;
    map[orimId] = { orimId, ikPubB64: toB64(randomBytes(32)), pinnedAt: new Date(0).toISOString(), verified: i % 3 === 0 };
    if (i % 2 === 0) nicks[orimId] = `Name ${i}`;
  }
  kept.set(PINS_KEY, JSON.stringify(map));
  kept.set(NICKS_KEY, JSON.stringify(nicks));

  const store = createStore(initialRootState());
  store.set({ app: { pins } as unknown as NonNullable<ReturnType<typeof store.get>['app']> });
  const { refreshContacts } = createContactList({ store } as unknown as RootContext);
  const floorRun = async (): Promise<void> => {
    const [list] = await Promise.all([pins.listPins(), pins.nicks()]);
    for (const pin of list) await identityFingerprint(pin.ikPubB64);
  };

  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh list each time, so every run builds and stores the rows.
    ours.push((await measure('refreshContacts', ITERATIONS, async () => {
      store.set({ contacts: [] });
      await refreshContacts();
    })).microseconds);
    floor.push((await measure('fingerprints + two reads', ITERATIONS, floorRun)).microseconds);
  }
  if (store.get().contacts.length !== PINS) throw new Error('The contact rows were not built.');
  const ratio = median(ours) / median(floor);
  console.log(
    `refreshContacts, ${PINS} pins  ${(median(ours) / 1000).toFixed(2).padStart(8)} ms   floor ${(median(floor) / 1000).toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)} (${ratio <= LIMIT ? 'within' : 'OVER'} ${LIMIT}x)`,
  );
}
