import { describe, expect, it } from 'vitest';
import { client, startRelay } from './harness';
import { createInvite, envelopeBody, joinInvite, signUp } from './fixtures';

describe('crash safety', () => {
  it('keeps every envelope it answered with an id when killed hard during a burst', async () => {
    const relay = await startRelay();
    const c = client(relay);
    const alice = await signUp(c, 'alice');
    const bob = await signUp(c, 'bob');
    const s = await createInvite(c, alice);
    const secret = await joinInvite(c, s, bob);
    const acknowledged: string[] = [];
    let stop = false;
    const worker = async () => {
      while (!stop) {
        try {
          const res = await c.fn('submitEnvelope', envelopeBody(s.token, secret), bob.token);
          if (res.status === 200) acknowledged.push(res.body.data.id);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acknowledged.length < 300) await new Promise((done) => setTimeout(done, 5));
    await relay.kill();
    stop = true;
    await Promise.all(workers);

    const again = await relay.restart();
    try {
      const c2 = client(again);
      const stored = new Set<string>();
      for (let skip = 0; ; skip += 500) {
        const page = await c2.list('OrimEnvelope', { session_token: s.token, sort: 'created_date', limit: 500, skip }, alice.token);
        expect(page.status).toBe(200);
        for (const row of page.body as { id: string }[]) stored.add(row.id);
        if (page.body.length < 500) break;
      }
      const lost = acknowledged.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      await again.stop();
      again.cleanup();
    }
  });
});
