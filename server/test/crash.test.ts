/*
 * Kills a relay process with envelopes freshly written and checks that what it acknowledged
 * survives a restart on the same data directory. Both tests collect the ids from successful
 * answers, kill the relay, start it again and list the session. An answered id that is missing
 * afterwards is a failure.
 */
import { describe, expect, it } from 'vitest';
import { client, startRelay, type Client, type Relay } from './harness';
import { createInvite, envelopeBody, joinInvite, signUp } from './fixtures';

/** A relay with a live session between two new accounts: bob submits into it, alice lists it. */
async function relayWithSession() {
  // The relay is started here and not through the shared helper, because the test itself kills and
  // restarts it.
  const relay = await startRelay();
  const c = client(relay);
  const alice = await signUp(c, 'alice');
  const bob = await signUp(c, 'bob');
  const s = await createInvite(c, alice);
  const secret = await joinInvite(c, s, bob);
  const submit = () => c.fn('submitEnvelope', envelopeBody(s.token, secret), bob.token);
  return { relay, c, submit, sessionToken: s.token, listerToken: alice.token };
}

/** Every envelope id the session lists, page by page. */
async function listedIds(c: Client, sessionToken: string, token: string): Promise<Set<string>> {
  const stored = new Set<string>();
  // A page with fewer than 500 rows is the last. With 1,200 rows the pages hold 500, 500 and 200;
  // with exactly 500, an empty second page ends the loop. Sorting by creation date keeps the order
  // steady between pages.
  for (let skip = 0; ; skip += 500) {
    const page = await c.list('OrimEnvelope', { session_token: sessionToken, sort: 'created_date', limit: 500, skip }, token);
    expect(page.status).toBe(200);
    for (const row of page.body as { id: string }[]) stored.add(row.id);
    if (page.body.length < 500) return stored;
  }
}

/** Starts the killed relay again on its data directory and answers what its session lists. */
async function listedAfterRestart(relay: Relay, sessionToken: string, token: string): Promise<Set<string>> {
  const again = await relay.restart();
  try {
    return await listedIds(client(again), sessionToken, token);
  } finally {
    // Runs even when the listing fails, and stops the process before its directory is cleaned up.
    await again.stop();
    again.cleanup();
  }
}

describe('crash safety', () => {
  it('keeps every envelope it answered with an id when killed hard during a burst', async () => {
    const { relay, submit, sessionToken, listerToken } = await relayWithSession();
    const acknowledged: string[] = [];
    let stop = false;
    const worker = async () => {
      while (!stop) {
        try {
          const res = await submit();
          if (res.status === 200) acknowledged.push(res.body.data.id);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Waits for 300 answers while sixteen workers keep submitting, so the kill lands with requests
    // still under way.
    while (acknowledged.length < 300) await new Promise((done) => setTimeout(done, 5));
    await relay.kill();
    stop = true;
    // Waiting for the workers makes sure that no late answer adds an id after the comparison
    // starts.
    await Promise.all(workers);

    const stored = await listedAfterRestart(relay, sessionToken, listerToken);
    const lost = acknowledged.filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
    // More rows than answers are fine: an envelope may have been stored just as the kill cut off
    // its answer.
    expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length);
  });

  it('keeps every envelope of a burst it acknowledged when killed the moment the last answer left', async () => {
    const { relay, submit, sessionToken, listerToken } = await relayWithSession();
    const acknowledged: string[] = [];
    // Fifty clients at once, so the answers ride on shared commits and log syncs.
    for (let round = 0; round < 4; round++) {
      for (const res of await Promise.all(Array.from({ length: 50 }, submit))) {
        expect(res.status).toBe(200);
        acknowledged.push(res.body.data.id);
      }
    }
    await relay.kill();

    const stored = await listedAfterRestart(relay, sessionToken, listerToken);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Four rounds of fifty were answered in full before the kill, so exactly 200 rows are
    // expected, none extra.
    expect(stored.size).toBe(acknowledged.length);
  });
});
