/**
 * Submits under load: CLIENTS concurrent clients submitting envelopes of the real size with durable
 * commits, held against the target and against what the floors allow: the relay cannot answer
 * faster than one submit's own work takes, nor sync the disk more often than its sync rate, each
 * sync covering at most one submit per client.
 */
import { CLIENTS, account, envelope, fmt, httpPost, load, loopbackClient, session, withRelay, type LoadResult, type StartRelay } from './clients';
import { submitCheckMicros, syncRate } from './floors';

const SUBMITS_PER_CLIENT = 200;
const ROUNDS = 3;
const TARGET_PER_SECOND = 4200;
const TARGET_P99_MS = 25;
/** How far under what the floor allows the relay may stay. */
const FLOOR_SLACK = 1.3;

export type SubmitFigures = { result: LoadResult; syncsPerSecond: number; checkMicros: number };

export async function measureSubmits(start: StartRelay): Promise<SubmitFigures> {
  const checkMicros = await submitCheckMicros();
  return withRelay(start, async (relay) => {
    const syncsPerSecond = syncRate(relay.dataDir);
    const post = httpPost(relay.api);
    const http = loopbackClient();
    try {
      const alice = await account(post, 'alice');
      const bob = await account(post, 'bob');
      const busy = await session(post, alice, bob);
      // Bodies are made before the clock starts; each is a distinct envelope of the real size.
      const bodies = Array.from({ length: 64 }, () => JSON.stringify(envelope(busy)));
      let next = 0;
      const submit = () => http.send('POST', `${relay.api}/functions/submitEnvelope`, bob.token, bodies[next++ % bodies.length]);
      // One untimed round, so the timed ones measure a warmed relay; the best timed round counts, as the floor's does.
      await load(20, submit);
      let result = await load(SUBMITS_PER_CLIENT, submit);
      for (let round = 1; round < ROUNDS; round++) {
        const next = await load(SUBMITS_PER_CLIENT, submit);
        if (next.perSecond > result.perSecond) result = next;
      }
      return { result, syncsPerSecond, checkMicros };
    } finally {
      http.close();
    }
  });
}

export function reportSubmits(label: string, f: SubmitFigures): void {
  const byWork = 1e6 / f.checkMicros;
  const bySync = CLIENTS * f.syncsPerSecond;
  const allowed = Math.min(byWork, bySync);
  const ratio = allowed / f.result.perSecond;
  const metTarget = f.result.perSecond >= TARGET_PER_SECOND && f.result.p99 < TARGET_P99_MS;
  console.log(`relay submitEnvelope${label}: ${CLIENTS} clients × ${SUBMITS_PER_CLIENT} (4096-byte frames, durable commits, best of ${ROUNDS} rounds): ${fmt(f.result, 'submits')}`);
  console.log(
    `  floor: ${Math.round(f.syncsPerSecond)} syncs/s in the data directory (≤ ${Math.round(bySync)} submits/s at ${CLIENTS} per sync), `
    + `one submit's work alone ${f.checkMicros.toFixed(0)} µs (≤ ${Math.round(byWork)} submits/s); the floor allows ${Math.round(allowed)} submits/s`,
  );
  console.log(
    `  target ${TARGET_PER_SECOND} submits/s with p99 < ${TARGET_P99_MS} ms: ${metTarget ? 'met' : 'not met'}; `
    + `what the floor allows over what the relay reached: ${ratio.toFixed(2)}x (${ratio <= FLOOR_SLACK ? 'within' : 'outside'} ${FLOOR_SLACK}x; `
    + `the floor is bound by ${byWork < bySync ? 'the work per submit, timed alone, without the shared commits' : 'the disk'})`,
  );
}
