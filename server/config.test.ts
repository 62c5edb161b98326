import { describe, expect, it } from 'vitest';
import { parseConfig } from './config';

describe('parseConfig', () => {
  it('takes flags over environment over defaults', () => {
    const config = parseConfig(['--port', '9001', '--data-dir=/tmp/x', '--require-email-code'], { ORIM_PORT: '9002', ORIM_MODE: 'test', ORIM_RATE_LIMIT: 'submitEnvelope=600,orimSessionGate=30' }, '/srv');
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 9001, dataDir: '/tmp/x', mode: 'test', requireEmailCode: true, appId: null,
      rateLimits: { submitEnvelope: 600, orimSessionGate: 30 }, loungeInvite: {},
    });
    expect(parseConfig([], {}, '/srv')).toMatchObject({ port: 8787, dataDir: '/srv/data', mode: 'development', requireEmailCode: false, rateLimits: {}, transferLinkTtlMs: 86_400_000 });
    expect(parseConfig([], { ORIM_TRANSFER_LINK_TTL_MS: '600000' }).transferLinkTtlMs).toBe(600_000);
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
    expect(parseConfig(['--push-origins', 'http://127.0.0.1:8790, https://push.example/'], {}).pushOrigins).toEqual(['http://127.0.0.1:8790', 'https://push.example']);
    expect(parseConfig([], {}).pushOrigins).toEqual([]);
  });

  const BAD: [string, string[], Record<string, string>][] = [
    ['an unknown flag', ['--prot', '1'], {}],
    ['a flag without its value', ['--port'], {}],
    ['a port out of range', ['--port', '70000'], {}],
    ['a port that is not a number', [], { ORIM_PORT: 'eighty' }],
    ['an unknown mode', ['--mode', 'staging'], {}],
    ['an app id of the wrong form', ['--app-id', 'ABC'], {}],
    ['a rate limit without a number', ['--rate-limit', 'submitEnvelope'], {}],
    ['a scrypt cost that is not a power of two', ['--scrypt-cost', '3000'], {}],
    ['a lounge invite over plain http', ['--lounge-invite', 'http://x.example'], {}],
    ['a public url that is not http', ['--public-url', 'ftp://x'], {}],
    ['a push origin with a path', ['--push-origins', 'https://push.example/up'], {}],
    ['a push origin that is not http', [], { ORIM_PUSH_ORIGINS: 'ftp://push.example' }],
    ['a transfer link lifetime under a second', ['--transfer-link-ttl-ms', '10'], {}],
  ];
  for (const [name, argv, env] of BAD) {
    it(`refuses ${name} with a sentence naming it`, () => {
      expect(() => parseConfig(argv, env)).toThrow(/option|argument|rate limit|lounge|push origin/i);
    });
  }
});
