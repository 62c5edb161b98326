/** The floor of the conversation benchmarks: milliseconds to decrypt `n` messages of 1000 bytes of one stream. */
import { decryptMessage, encryptMessage } from '@/crypto/ratchet';
import { invitePair } from '../test/support/sessions';

const TEXT = 'x'.repeat(1000);

export async function decryptFloor(n: number): Promise<number> {
  const pair = await invitePair();
  await decryptMessage(pair.responder, await encryptMessage(pair.initiator, 'open'));
  const sealed = [];
  for (let i = 0; i < n; i++) sealed.push(await encryptMessage(pair.initiator, TEXT));
  const started = performance.now();
  for (const message of sealed) await decryptMessage(pair.responder, message);
  return performance.now() - started;
}
