import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orimIdFromIkPub } from '@/crypto/identity';
import { parseConfig } from '../config';
import { FOUNDER_FILE } from '../founder';
import { startRelay, type Relay } from './relayProcess';

const started: Relay[] = [];
async function relay(args: readonly string[] = [], dataDir?: string): Promise<Relay> {
  const r = await startRelay(args, dataDir);
  started.push(r);
  return r;
}

afterEach(async () => {
  for (const r of started.splice(0)) {
    await r.stop();
    r.cleanup();
  }
});

const invite = async (r: Relay) => (await (await fetch(`${r.api}/functions/getLoungeInvite`)).json()) as { lounge?: Record<string, unknown> };

describe('the deployment’s founder', () => {
  it('is made on the first start, kept owner-only, and pins the forum the lounge names', async () => {
    const r = await relay();
    const path = join(r.dataDir, FOUNDER_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(path, 'utf8')) as { phrase: string; pin: { groupToken: string; founderOrimId: string; founderIkPubB64: string } };
    expect(kept.phrase.split(' ')).toHaveLength(24);
    expect(await orimIdFromIkPub(kept.pin.founderIkPubB64)).toBe(kept.pin.founderOrimId);
    const { lounge } = await invite(r);
    expect(lounge).toMatchObject({ v: 'orim-forum-1', group_token: kept.pin.groupToken, founder_orim_id: kept.pin.founderOrimId, founder_ik_pub: kept.pin.founderIkPubB64, epoch: 1 });

    // A restart keeps the same founder and forum.
    await r.stop();
    const again = await relay([], r.dataDir);
    expect((await invite(again)).lounge).toEqual(lounge);
  });

  it('is not made with --no-forum, nor when a pin or lounge invite is configured, nor without phrase-derived accounts', async () => {
    const none = await relay(['--no-forum']);
    expect(await invite(none)).toEqual({});
    expect(() => statSync(join(none.dataDir, FOUNDER_FILE))).toThrow();
    const configured = await relay(['--lounge-invite', 'https://nerith.example/?join=abc']);
    expect(await invite(configured)).toEqual({ invite: 'https://nerith.example/?join=abc' });
    expect(() => statSync(join(configured.dataDir, FOUNDER_FILE))).toThrow();
    const noSilent = await relay(['--silent-accounts', 'off']);
    expect(await invite(noSilent)).toEqual({});
  });

  it('reads --no-forum alone, with a value and from the environment', () => {
    expect(parseConfig([], {}).noForum).toBe(false);
    expect(parseConfig(['--no-forum'], {}).noForum).toBe(true);
    expect(parseConfig(['--no-forum', '--port', '0'], {}).noForum).toBe(true);
    expect(parseConfig(['--no-forum', 'false'], {}).noForum).toBe(false);
    expect(parseConfig([], { ORIM_NO_FORUM: 'true' }).noForum).toBe(true);
    expect(() => parseConfig(['--no-forum', 'maybe'], {})).toThrow(/no-forum/);
  });
});
