/*
 * Checks `parseConfig` by handing it a made-up argv and environment object, so the outcome rests
 * on those two, the working directory and a possible secret file in the data directory. The first
 * cases compare returned settings: precedence, the defaults of each mode, and lists split into
 * origins, limits and TURN URLs. The TURN cases also touch the disk, using a temporary directory.
 * The table at the end turns each unusable input into a test of its own, which expects an error
 * before any configuration is returned.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseConfig } from './config';
import { DEFAULT_RATE_LIMITS } from './rateLimit';

describe('parseConfig', () => {
  it('takes flags over environment over defaults', () => {
    // Both flag spellings appear here, and `--require-email-code` comes last, so it takes no value
    // and reads as "true". Port 9001 wins over the environment's 9002, while the mode, having no
    // flag, comes from ORIM_MODE.
    const config = parseConfig(['--port', '9001', '--data-dir=/tmp/x', '--require-email-code'], { ORIM_PORT: '9002', ORIM_MODE: 'test', ORIM_RATE_LIMIT: 'submitEnvelope=600,orimSessionGate=30' }, '/srv');
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 9001, dataDir: '/tmp/x', mode: 'test', requireEmailCode: true, appId: null,
      rateLimits: { submitEnvelope: 600, orimSessionGate: 30 }, loungeInvite: {},
    });
    // The third argument is the directory that relative paths resolve against, so the default
    // `data` becomes `/srv/data`.
    expect(parseConfig([], {}, '/srv')).toMatchObject({ port: 8787, dataDir: '/srv/data', mode: 'development', requireEmailCode: false, rateLimits: {}, transferLinkTtlMs: 86_400_000 });
    expect(parseConfig([], { ORIM_TRANSFER_LINK_TTL_MS: '600000' }).transferLinkTtlMs).toBe(600_000);
  });

  it('limits the account, secret and key calls by default outside test mode', () => {
    for (const mode of ['development', 'production']) {
      // The second argument of `expect` labels a failure with the mode that caused it.
      expect(parseConfig(['--mode', mode], {}).rateLimits, mode).toEqual(DEFAULT_RATE_LIMITS);
    }
    expect(DEFAULT_RATE_LIMITS).toMatchObject({ 'auth/login': expect.any(Number), orimSilentAccount: expect.any(Number), 'orimIdentityGate/register': expect.any(Number), submitEnvelope: expect.any(Number) });
    expect(parseConfig(['--mode', 'test'], {}).rateLimits).toEqual({});
    // Named limits are laid over a copy of the defaults: two entries change and the rest must
    // survive.
    expect(parseConfig(['--rate-limit', 'auth/login=3,orimIdentityGate/bind=2'], {}).rateLimits).toEqual({ ...DEFAULT_RATE_LIMITS, 'auth/login': 3, 'orimIdentityGate/bind': 2 });
    // Test mode starts from an empty list, so the one named limit is the whole result.
    expect(parseConfig(['--mode', 'test', '--rate-limit', 'auth/verify-otp=4'], {}).rateLimits).toEqual({ 'auth/verify-otp': 4 });
    // "off" returns before the defaults are copied, which is why even production ends up with
    // none.
    expect(parseConfig(['--mode', 'production'], { ORIM_RATE_LIMIT: 'off' }).rateLimits).toEqual({});
  });

  it('reads the lounge answer as a link or a JSON object', () => {
    expect(parseConfig(['--lounge-invite', 'https://x.example/?join=1'], {}).loungeInvite).toEqual({ invite: 'https://x.example/?join=1' });
    expect(parseConfig([], { ORIM_LOUNGE_INVITE: '{"lounge":{"t":"ab"}}' }).loungeInvite).toEqual({ lounge: { t: 'ab' } });
  });

  it('offers phrase-derived accounts unless told off', () => {
    expect(parseConfig([], {}).silentAccounts).toBe(true);
    expect(parseConfig(['--silent-accounts', 'off'], {}).silentAccounts).toBe(false);
    expect(parseConfig([], { ORIM_SILENT_ACCOUNTS: 'off' }).silentAccounts).toBe(false);
    expect(() => parseConfig(['--silent-accounts', 'no'], {})).toThrow('The option "silent-accounts" must be on or off.');
  });

  it('reads the allowed push services as origins', () => {
    // Entries are split at commas and trimmed; the trailing slash goes because the parsed origin
    // is what is kept.
    expect(parseConfig(['--push-origins', 'http://127.0.0.1:8790, https://push.example/'], {}).pushOrigins).toEqual(['http://127.0.0.1:8790', 'https://push.example']);
    expect(parseConfig([], {}).pushOrigins).toEqual([]);
  });

  it('takes the web app\'s distributor as an allowed push service', () => {
    const config = parseConfig(['--distributor-url', 'http://127.0.0.1:8790/', '--push-origins', 'https://push.example'], {});
    // The distributor's origin is appended after the listed ones, so the order matters to this
    // comparison.
    expect(config).toMatchObject({ distributorUrl: 'http://127.0.0.1:8790', pushOrigins: ['https://push.example', 'http://127.0.0.1:8790'] });
    expect(parseConfig([], { ORIM_DISTRIBUTOR_URL: 'http://127.0.0.1:8790' }).pushOrigins).toEqual(['http://127.0.0.1:8790']);
    expect(() => parseConfig(['--distributor-url', 'ftp://x'], {})).toThrow('The option "distributor-url" must be an http or https address.');
  });

  it('reads the TURN URLs, lifetime and secret, and never shows the secret', () => {
    const config = parseConfig(['--turn-urls', 'turn:127.0.0.1:3478?transport=udp, turns:[::1]:5349'], { ORIM_TURN_SECRET: 's3cret-value', ORIM_TURN_TTL_S: '600' });
    expect(config).toMatchObject({ turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turns:[::1]:5349'], turnTtlS: 600 });
    expect(config.turnSecret?.reveal()).toBe('s3cret-value');
    // JSON leaves functions out and `inspect` prints only that one is there. A plain string field
    // in place of `reveal` would fail here.
    expect(JSON.stringify(config) + inspect(config, { depth: 5 })).not.toContain('s3cret-value');
    // The missing directory keeps a `turn-secret` file under the real working directory from being
    // picked up.
    expect(parseConfig([], {}, '/nonexistent')).toMatchObject({ turnUrls: [], turnTtlS: 3600, turnSecret: null });
  });

  it('takes the TURN secret from an owner-only file in the data directory and refuses one others can read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orim-config-'));
    try {
      const file = join(dir, 'turn-secret');
      writeFileSync(file, 'from-file\n');
      // The mode is set explicitly because a new file's permissions depend on the umask. The check
      // is `mode & 0o077`, which gives 0 for 0o600.
      chmodSync(file, 0o600);
      expect(parseConfig(['--data-dir', dir], {}).turnSecret?.reveal()).toBe('from-file');
      // A non-empty variable settles the secret before the file is looked at.
      expect(parseConfig(['--data-dir', dir], { ORIM_TURN_SECRET: 'from-env' }).turnSecret?.reveal()).toBe('from-env');
      // 0o644 & 0o077 is 0o044: group and others can read, so parsing must throw.
      chmodSync(file, 0o644);
      expect(() => parseConfig(['--data-dir', dir], {})).toThrow(/owner only/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds the end of the test's name, the argv and the environment. Values sit just past
  // a rule where they can: 599 against a minimum of 600, or cost 3000, where 3000 & 2999 leaves
  // 2992 rather than 0.
  const BAD: [string, string[], Record<string, string>][] = [
    ['a TURN secret as a flag', ['--turn-secret', 'x'], {}],
    ['a TURN URL of another scheme', ['--turn-urls', 'stun:127.0.0.1:3478'], {}],
    ['a TURN URL with a path', [], { ORIM_TURN_URLS: 'turn:host/x' }],
    ['a TURN lifetime under ten minutes', ['--turn-ttl-s', '599'], {}],
    ['an unknown flag', ['--prot', '1'], {}],
    ['a flag without its value', ['--port'], {}],
    ['a port out of range', ['--port', '70000'], {}],
    ['a port that is not a number', [], { ORIM_PORT: 'eighty' }],
    ['an unknown mode', ['--mode', 'staging'], {}],
    ['an app id of the wrong form', ['--app-id', 'ABC'], {}],
    ['a rate limit without a number', ['--rate-limit', 'submitEnvelope'], {}],
    ['a rate limit with a path of two steps', ['--rate-limit', 'auth/login/x=3'], {}],
    ['a scrypt cost that is not a power of two', ['--scrypt-cost', '3000'], {}],
    ['a lounge invite over plain http', ['--lounge-invite', 'http://x.example'], {}],
    ['a public url that is not http', ['--public-url', 'ftp://x'], {}],
    ['a push origin with a path', ['--push-origins', 'https://push.example/up'], {}],
    ['a push origin that is not http', [], { ORIM_PUSH_ORIGINS: 'ftp://push.example' }],
    ['a transfer link lifetime under a second', ['--transfer-link-ttl-ms', '10'], {}],
  ];
  for (const [name, argv, env] of BAD) {
    it(`refuses ${name} with a sentence naming it`, () => {
      // The pattern covers the wordings of the different parsers, so a new kind of message needs
      // its own alternative here.
      expect(() => parseConfig(argv, env)).toThrow(/option|argument|rate limit|lounge|push origin|TURN URL/i);
    });
  }
});
