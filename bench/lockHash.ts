/**
 * Lock-code hash timing: 210000 iterations of PBKDF2-HMAC-SHA256 through WebCrypto (what the
 * native module does in a browser) and through the in-app path sliced into 2000-iteration steps,
 * with the longest time the sliced path held the event loop.
 */
import { LOCK_HASH_ITERATIONS, slicedPbkdf2Sha256 } from '@/core/lock';
import { fromHex, utf8 } from '@/crypto';
import { webPbkdf2Sha256 } from '@/platform/orimCrypto/pbkdf2';

const CODE = '482916';
const SALT_HEX = '00112233445566778899aabbccddeeff';
const RUNS = 3;

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchLockHash(): Promise<void> {
  const web = await timed(() => webPbkdf2Sha256(CODE, SALT_HEX, LOCK_HASH_ITERATIONS, 32));
  let longestSliceMs = 0;
  let sliceStarted = 0;
  const sliced = await timed(async () => {
    sliceStarted = performance.now();
    await slicedPbkdf2Sha256(utf8(CODE), fromHex(SALT_HEX), LOCK_HASH_ITERATIONS, {
      onPause: () => {
        longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStarted);
      },
      pause: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            sliceStarted = performance.now();
            resolve();
          }, 0),
        ),
    });
  });
  console.log(`lock-code hash (${LOCK_HASH_ITERATIONS} iterations), median of ${RUNS}:`);
  console.log(`  WebCrypto PBKDF2      ${median(web).toFixed(1)} ms`);
  console.log(`  in-app, sliced        ${median(sliced).toFixed(1)} ms (longest slice ${longestSliceMs.toFixed(2)} ms)`);
}
