/** Two parties with a ready invite session stored in their own in-memory session stores. */
import { withExtras } from '@/core/chat/record';
import { invitePair, TOKEN } from './sessions';
import { memorySessions, miniRelay, recordOf } from './chatFakes';

export async function storedPair(extras: Record<string, unknown> = {}) {
  const pair = await invitePair(TOKEN, extras);
  pair.initiator.writeSecret = 'a'.repeat(64);
  pair.responder.writeSecret = 'b'.repeat(64);
  const relay = miniRelay();
  const alice = memorySessions();
  const bob = memorySessions();
  await alice.save(TOKEN, withExtras(pair.initiator, recordOf(extras)));
  await bob.save(TOKEN, withExtras(pair.responder, recordOf(extras)));
  return { pair, relay, alice, bob, token: TOKEN };
}
