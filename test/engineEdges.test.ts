/**
 * Small readings at the edges of the engines, one row each: a lockout record with a null member,
 * the reason given for a native module that cannot derive keys, the timing lines of a one-tap
 * start, a sign-in whose connection fails, and dial texts that are decimal numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Base44Auth } from '@/core/account';
import { PinStore } from '@/core/identity';
import { AppLockStore } from '@/core/lock';
import { createOneTapSession } from '@/core/sessions';
import { MemoryStorage } from '@/core/storage';
import { clampDials } from '@/crypto/dials';
import { pbkdf2Sha256Bytes, resetNativeKdfReport } from '@/crypto/passwordKdf';
import { createManualClock } from '@/platform/clock/manual';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { captureLogs } from './logCapture';
import { memorySessions } from './support/chatFakes';
import { fakeGate } from './support/fakeGate';
import { twoIdentities } from './support/sessions';

/**
 * Five free-standing checks are run by one table at the end, which pairs each with the sentence it
 * proves. Two kinds of state outlive a check. The captured log lines are emptied before each test,
 * so a check counts only its own lines, and the installed crypto module is cleared after each
 * test. Everything else, such as storage, clock and relay, is built inside the check that uses it,
 * so the rows can run in any order.
 */
const logs = captureLogs();
// The key derivation check installs a module that lacks an operation; clearing it here keeps that
// module from the rows that follow.
afterEach(() => installOrimCrypto(null));

async function lockoutWithNullLockedAt(): Promise<void> {
  const storage = new MemoryStorage();
  const clock = createManualClock();
  // The record goes straight into the map, so no store code can tidy it first. Its other members
  // describe an open state, which leaves the null `lockedAt` as the one thing that can cause the
  // lock.
  storage.values.set('orim_lockout', JSON.stringify({ fails: 0, stage: 0, lockedUntil: 0, lockedAt: null }));
  const state = await new AppLockStore(storage, clock).lockout();
  // The lock ends 300,000 ms after the clock's present reading. The manual clock is not advanced
  // here, so the sum can be compared exactly. A `lockedAt` of null surviving in the result would
  // fail the comparison.
  expect(state).toEqual({ fails: 0, stage: 1, lockedUntil: clock.now() + 5 * 60_000 });
}

async function kdfNamesTheMissingOperation(): Promise<void> {
  // Rest destructuring keeps every operation except the one taken out, so the module counts as
  // present yet cannot derive keys.
  const { pbkdf2Sha256: _omit, ...chipOnly } = await createFakeOrimCrypto();
  installOrimCrypto(chipOnly);
  resetNativeKdfReport();
  await pbkdf2Sha256Bytes('pass', new Uint8Array(16), 100_000, 32);
  // Comparing the whole filtered list demands exactly one line with this prefix; a repeated notice
  // would fail just as a missing one would.
  expect(logs.lines.filter((line) => line.startsWith('[orim-kdf]'))).toEqual([
    '[orim-kdf] native module without pbkdf2Sha256; using the slower in-process derivation',
  ]);
}

async function oneTapLogsEachStep(): Promise<void> {
  const [alice, bob] = await twoIdentities();
  const relay = fakeGate({
    [bob.orimId]: { orim_id: bob.orimId, IK_pub: bob.ikPubB64, SPK_pub: bob.spkPubB64, SPK_sig: bob.spkSigB64, pq_pub: bob.pq.pub, pq_sig: bob.pqSigB64 },
  });
  const pinStorage = new MemoryStorage();
  const pins = new PinStore((k) => pinStorage.get(k), (k, v) => pinStorage.set(k, v));
  // The pin holds the same key that the gate serves for Bob, so the lookup and the pin agree when
  // the session starts.
  await pins.pin(bob.orimId, bob.ikPubB64);
  await createOneTapSession({ pins, relay, sessions: memorySessions() }, alice, bob.orimId, 'ua');
  expect(logs.lines.filter((line) => line.startsWith('[orim-hs]'))).toHaveLength(5);
}

async function signInConnectionFailures(): Promise<void> {
  // The first function rejects before there is any response. The second resolves with status 200
  // and fails only when the body is read, so a good status alone must not count as an answer.
  const failing: (typeof fetch)[] = [
    async () => {
      throw new TypeError('Failed to fetch');
    },
    // The connection drops while the answer's body is read.
    async () =>
      ({
        status: 200,
        arrayBuffer: async () => {
          throw new TypeError('terminated');
        },
      }) as unknown as Response,
  ];
  for (const fetchImpl of failing) {
    const auth = new Base44Auth({ baseUrl: 'https://relay.test', appId: 'app1', fetchImpl }, new MemoryStorage());
    // The pattern is anchored at both ends, so the original message must appear inside the
    // brackets with nothing added. Either message is accepted for either function.
    await expect(auth.login('a@x.org', 'pw')).rejects.toThrow(/^Network request failed \((Failed to fetch|terminated)\)$/);
  }
}

async function decimalDialTexts(): Promise<void> {
  const read = (text: string) => clampDials({ defaultTtlSeconds: text }).defaultTtlSeconds;
  // '-5' is raised to 0, and '600.0' reads the same as '600'. The last five take the default of
  // 7200, although Number() would turn '1e3' into 1000, '0x10' into 16 and ' 600 ' into 600.
  expect(['-5', '600.0', '600', '7.5', '1e3', ' 600 ', '0x10', '+5'].map(read)).toEqual([0, 600, 600, 7200, 7200, 7200, 7200, 7200]);
}

describe('engine edge readings', () => {
  const CASES: [string, () => Promise<void>][] = [
    ['a stored lockout whose lockedAt is null is corrupt and locks', lockoutWithNullLockedAt],
    ['a native module without pbkdf2Sha256 is named as the reason for the slow derivation', kdfNamesTheMissingOperation],
    ['a one-tap start logs after each of its five timed steps', oneTapLogsEachStep],
    ['a sign-in whose connection fails, before or during the answer, fails as a network request', signInConnectionFailures],
    ['dial texts that are decimal numbers clamp like numbers; other texts take the default', decimalDialTexts],
  ];
  it.each(CASES)('%s', async (_name, check) => check());
});
