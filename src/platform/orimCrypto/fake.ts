/**
 * A stand-in `OrimCrypto` for Node tests: a chip key held in memory, WebCrypto PBKDF2, call counts,
 * and switches for an absent chip, failing calls and a reset that answers false.
 */
import type { ChipSeal, OrimCryptoModule, ScreenCaptureEvent } from '@/core/storage';
import { freshAesKey } from '../idb';
import { webPbkdf2Sha256 } from './pbkdf2';
import { sealUnderKey, unsealUnderKey } from './sealer';

export type FakeOrimCrypto = Required<Omit<OrimCryptoModule, CallModuleMembers>> & Pick<OrimCryptoModule, CallModuleMembers> & {
  available: boolean;
  failWrap: string | null;
  failUnwrap: string | null;
  failReset: string | null;
  failPbkdf2: string | null;
  resetAnswer: unknown;
  readonly calls: { pbkdf2: number; wrap: number; unwrap: number; reset: number };
  /** Reports a screen capture to every listener, as the phone would. */
  emitCapture(event: ScreenCaptureEvent): void;
};

/** The call members are optional here too: the call tests bring their own. */
type CallModuleMembers = 'ringerMode' | 'setCallAudioMode';

export async function createFakeOrimCrypto(): Promise<FakeOrimCrypto> {
  let key = await freshAesKey();
  const listeners = new Set<(event: ScreenCaptureEvent) => void>();
  const fake: FakeOrimCrypto = {
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emitCapture(event) {
      for (const listener of [...listeners]) listener(event);
    },
    available: true,
    failWrap: null,
    failUnwrap: null,
    failReset: null,
    failPbkdf2: null,
    resetAnswer: true,
    calls: { pbkdf2: 0, wrap: 0, unwrap: 0, reset: 0 },
    async pbkdf2Sha256(password: string, saltHex: string, iterations: number, length: number) {
      fake.calls.pbkdf2 += 1;
      if (fake.failPbkdf2) throw new Error(fake.failPbkdf2);
      return webPbkdf2Sha256(password, saltHex, iterations, length);
    },
    seIsAvailable: () => fake.available,
    async seWrapKey(plainB64: string): Promise<ChipSeal> {
      fake.calls.wrap += 1;
      if (fake.failWrap) throw new Error(fake.failWrap);
      return sealUnderKey(key, plainB64);
    },
    async seUnwrapKey(eph: string, salt: string, ct: string) {
      fake.calls.unwrap += 1;
      if (fake.failUnwrap) throw new Error(fake.failUnwrap);
      return unsealUnderKey(key, { eph, salt, ct });
    },
    async seResetKey() {
      fake.calls.reset += 1;
      if (fake.failReset) throw new Error(fake.failReset);
      if (fake.resetAnswer) key = await freshAesKey();
      return fake.resetAnswer;
    },
  };
  return fake;
}
