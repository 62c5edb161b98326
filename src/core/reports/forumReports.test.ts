import { beforeAll, describe, expect, it } from 'vitest';
import { person, type Person } from '@/core/groups/fixtures';
import { fromB64, toB64 } from '@/crypto/encoding';
import { signPqPrekey } from '@/crypto/identity';
import { fakeGate } from '../../../test/support/fakeGate';
import { buildRemoveText, isForumReportText, openForumReport, parseRemoveText, reportAddressedTo, resolveFounderPqKey, sealForumReport } from './forumReports';

/**
 * The forum token, 32 characters long. It is part of the HKDF info beside the founder's ID, so
 * opening derives the sealing key only when given this same token.
 */
const T = 'ab'.repeat(16);
let founder: Person;
let other: Person;

beforeAll(async () => {
  [founder, other] = await Promise.all([person(), person()]);
});

/**
 * Every field is shorter than its limit, so the round trip must return it unchanged.
 */
const report = { postId: 'env-1', authorOrimId: 'AuthorId', excerpt: 'the post', reason: 'spam', at: '2026-12-26T10:00:00.000Z' };

describe('sealed reports', () => {
  it('round-trips to the founder in its fixed outer form', async () => {
    const text = await sealForumReport(founder.pq.pub, founder.orimId, T, report);
    const inner = (JSON.parse(text) as { __orim_report: Record<string, string> }).__orim_report;
    // Comparing the whole string pins the order of the fields too: the text is recognised by its
    // first characters, so `__orim_report` has to come first. ct, wk and wi are read back from the
    // text because they differ on each sealing.
    expect(text).toBe(`{"__orim_report":{"v":1,"to":"${founder.orimId}","ct":"${inner.ct}","wk":"${inner.wk}","wi":"${inner.wi}"}}`);
    // 1088 bytes is the length of an ML-KEM-768 ciphertext and 12 that of the AES-GCM nonce.
    expect([fromB64(inner.ct!).length, fromB64(inner.wi!).length]).toEqual([1088, 12]);
    expect(isForumReportText(text)).toBe(true);
    expect(reportAddressedTo(text, founder.orimId)).toBe(true);
    // The addressee is read from the outer `to`, without any key.
    expect(reportAddressedTo(text, other.orimId)).toBe(false);
    expect(await openForumReport(founder.pq.priv, founder.orimId, T, text)).toEqual(report);
  });

  it('opens to null for another addressee, another forum or tampered parts', async () => {
    const text = await sealForumReport(founder.pq.pub, founder.orimId, T, report);
    const inner = (JSON.parse(text) as { __orim_report: Record<string, string> }).__orim_report;
    // Changes one bit and keeps the length, so the text still parses and decodes. For ct, ML-KEM
    // then yields a different secret instead of an error, and it is the AES-GCM tag that fails.
    const flip = (b64: string) => { const b = fromB64(b64); b[3] = b[3]! ^ 1; return toB64(b); };
    const with_ = (over: Record<string, unknown>) => JSON.stringify({ __orim_report: { ...inner, ...over } });
    // Name, private key, own ID, text. The first case stops at the `to` comparison; the second
    // passes it, but the wrong private key gives another secret. 'v 2' and 'not JSON' are refused
    // before any decryption.
    const cases: [string, string, string, string][] = [
      ['another addressee', other.pq.priv, other.orimId, text],
      ['addressed on the outside to another', other.pq.priv, other.orimId, with_({ to: other.orimId })],
      ['another forum', founder.pq.priv, founder.orimId, text],
      ['tampered ct', founder.pq.priv, founder.orimId, with_({ ct: flip(inner.ct!) })],
      ['tampered wk', founder.pq.priv, founder.orimId, with_({ wk: flip(inner.wk!) })],
      ['v 2', founder.pq.priv, founder.orimId, with_({ v: 2 })],
      ['not JSON', founder.pq.priv, founder.orimId, '{"__orim_report":'],
    ];
    for (const [name, priv, id, sealed] of cases) {
      // Only the token differs in this case: the decapsulated secret is the right one, but the key
      // derived from it is not.
      const token = name === 'another forum' ? 'cd'.repeat(16) : T;
      expect(await openForumReport(priv, id, token, sealed), name).toBeNull();
    }
    expect(reportAddressedTo('{"__orim_report":', founder.orimId)).toBe(false);
  });

  it('cuts every field to its length, on sealing and on opening', async () => {
    // Characters are counted, not UTF-16 units: 600 emoji are 1200 units, and the cut keeps 500
    // whole emoji, which are 1000 units.
    const long = { postId: 'p'.repeat(120), authorOrimId: 'a'.repeat(50), excerpt: '😀'.repeat(600), reason: 'r'.repeat(501), at: 't'.repeat(41) };
    const opened = await openForumReport(founder.pq.priv, founder.orimId, T, await sealForumReport(founder.pq.pub, founder.orimId, T, long));
    expect(opened).toEqual({ postId: 'p'.repeat(100), authorOrimId: 'a'.repeat(40), excerpt: '😀'.repeat(500), reason: 'r'.repeat(500), at: 't'.repeat(40) });
    // Fields that are absent are sealed as empty strings, not as the word "undefined".
    const empty = await openForumReport(founder.pq.priv, founder.orimId, T, await sealForumReport(founder.pq.pub, founder.orimId, T, {}));
    expect(empty).toEqual({ postId: '', authorOrimId: '', excerpt: '', reason: '', at: '' });
  });
});

describe('resolveFounderPqKey', () => {
  // `over` is spread last, so a case can replace a published field or blank it with undefined.
  async function published(who: Person, over: Record<string, unknown> = {}) {
    return { IK_pub: who.ikPubB64, pq_pub: who.pq.pub, pq_sig: await signPqPrekey(who.ikSeedB64, who.pq.pub), ...over };
  }
  // A function, because `founder` is still unset while the describe body runs; beforeAll fills it
  // later.
  const pin = () => ({ founderOrimId: founder.orimId, founderIkPubB64: founder.ikPubB64 });

  it('answers the founder’s prekey when key, ID and prekey signature all hold', async () => {
    expect(await resolveFounderPqKey(fakeGate({ [founder.orimId]: await published(founder) }), pin())).toBe(founder.pq.pub);
    // The relay's answer as data itself, without the extra level.
    const flat = { identityLookup: async () => ({ data: await published(founder), status: 200 }) };
    expect(await resolveFounderPqKey(flat, pin())).toBe(founder.pq.pub);
  });

  it('refuses another key, another ID, a bad or missing prekey signature', async () => {
    const identity = 'The founder’s identity could not be confirmed, so the report was not sent. Try again later.';
    const key = 'The founder’s encryption key could not be confirmed, so the report was not sent. Try again later.';
    // The checks run in order: key against pin, then the ID derived from the key, then the prekey
    // signature. In the second case the key equals the pin, but its derived ID is the founder's
    // and not the pinned one.
    const cases: [string, Record<string, Record<string, unknown>>, { founderOrimId: string; founderIkPubB64: string }, string][] = [
      ['another key', { [founder.orimId]: await published(other) }, pin(), identity],
      ['another ID for the pinned key', { [other.orimId]: await published(founder) }, { founderOrimId: other.orimId, founderIkPubB64: founder.ikPubB64 }, identity],
      ['nothing published', {}, pin(), identity],
      ['prekey signed by another key', { [founder.orimId]: await published(founder, { pq_sig: await signPqPrekey(other.ikSeedB64, founder.pq.pub) }) }, pin(), key],
      ['another prekey under the signature', { [founder.orimId]: await published(founder, { pq_pub: other.pq.pub }) }, pin(), key],
      ['no prekey', { [founder.orimId]: await published(founder, { pq_pub: undefined }) }, pin(), key],
    ];
    for (const [name, identities, pinned, error] of cases) {
      await expect(resolveFounderPqKey(fakeGate(identities), pinned), name).rejects.toThrow(error);
    }
    // A failed look-up keeps its own error, so the caller can tell it from a refused identity.
    const failing = { identityLookup: async () => Promise.reject(new Error('network request failed')) };
    await expect(resolveFounderPqKey(failing, pin())).rejects.toThrow('network request failed');
  });
});

describe('remove markers', () => {
  it('builds and reads at most 20 non-empty ids of at most 100 characters', () => {
    // 26 entries: an empty one, a 150-character one in place of id0, then id1 to id24. Dropping
    // the empty one before counting to 20 leaves the long one and id1 to id19.
    const ids = ['', ...Array.from({ length: 25 }, (_, i) => `id${i}`)];
    ids[1] = 'x'.repeat(150);
    const text = buildRemoveText(ids);
    expect(text).toBe(JSON.stringify({ __orim_remove: 1, ids: ['x'.repeat(100), ...Array.from({ length: 19 }, (_, i) => `id${i + 1}`)] }));
    expect(parseRemoveText(text)).toHaveLength(20);
    // The limit holds on reading as well, for a text that was not made by buildRemoveText.
    expect(parseRemoveText(JSON.stringify({ __orim_remove: 1, ids: Array.from({ length: 25 }, (_, i) => `id${i}`) }))).toEqual(Array.from({ length: 20 }, (_, i) => `id${i}`));
    expect(parseRemoveText('{"__orim_remove":1,"ids":["a","",3,"b"]}')).toEqual(['a', 'b']);
    // With the marker but bad content the answer is an empty list; null is kept for texts of
    // another kind.
    for (const malformed of ['{"__orim_remove":', '{"__orim_remove":2,"ids":["a"]}', '{"__orim_remove":1,"ids":"a"}']) expect(parseRemoveText(malformed)).toEqual([]);
    expect(parseRemoveText('hello')).toBeNull();
  });
});
