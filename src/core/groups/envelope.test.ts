import { gcm } from '@noble/ciphers/aes.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { concat, fromB64, toB64, toHex, utf8 } from '@/crypto/encoding';
import { ikSign, verifyWithIk } from '@/crypto/identity';
import { setGroupClock } from './clock';
import {
  decryptGroupMessage,
  decryptGroupText,
  decryptOwnGroupEnvelope,
  encryptGroupMessage,
  encryptGroupText,
  groupMsgKey,
  groupSigMessage,
  parseSignedGroupHeader,
  verifyGroupEnvelopeSig,
} from './envelope';
import { advanceEpoch } from './epochs';
import { person, privateGroup, recordFor, type Group, type Person } from './fixtures';
import { GROUP_BINDING_LABEL, GROUP_MESSAGE_KEY_LABEL, GROUP_SIG_LABEL } from './labels';
import { clearGroupRegistry, groupRecord, loadGroupRecord, saveGroupRecord, senderTag } from './records';
import { mergeWindow } from './receiveWindows';
import type { GroupRecord, ReceiveWindow, SealedGroupEnvelope } from './types';

let alice: Person;
let bob: Person;
let group: Group;
const T = () => group.groupToken;

beforeAll(async () => {
  [alice, bob] = await Promise.all([person(), person()]);
});

/** A fresh group between alice (creator) and bob (member) in new storage for each test. */
async function fresh(): Promise<void> {
  alice.storage = new MemoryStorage();
  bob.storage = new MemoryStorage();
  group = await privateGroup(alice, [bob]);
}

const send = (text: string, from = alice, cover = false) => encryptGroupMessage(from.storage, T(), text, cover);
const open = (e: SealedGroupEnvelope, to = bob) => decryptGroupMessage(to.storage, T(), e.header, e.ciphertext, e.iv);
const core = (e: SealedGroupEnvelope) => JSON.parse(e.header) as Record<string, unknown>;
const record = (p: Person) => groupRecord(p.storage, T())!;

/** Everything a refused or failed opening must leave as it was. */
function snapshot(p: Person): string {
  const r = record(p);
  return JSON.stringify([r.recv, r.senderKeys, r.nicks, r.epoch, [...p.storage.values]]);
}

/** Seals `frame` as alice would, with a valid signature; for frames the sender would never build. */
async function forge(frame: Uint8Array, n: number, ch: string): Promise<SealedGroupEnvelope> {
  const r = record(alice);
  const coreStr = JSON.stringify({ v: 'orim-group-1', sid: r.myTag, ge: r.epoch, n, ch, sv: 2 });
  const key = await groupMsgKey(r, r.myTag!, n);
  const iv = new Uint8Array(12).fill(3);
  const ct = gcm(key, iv, utf8(coreStr)).encrypt(frame);
  const sig = await ikSign(alice.ikSeedB64, toB64(await groupSigMessage(coreStr, iv, ct)));
  return { header: `${coreStr.slice(0, -1)},"sig":"${sig}"}`, ciphertext: toB64(ct), iv: toB64(iv), byteLength: frame.length, senderTag: r.myTag! };
}

afterEach(() => setGroupClock());

describe('key schedule and signed input', () => {
  it('derives the message key from group key, token, epoch, ML-KEM key, tag and counter', async () => {
    const r: GroupRecord = { groupToken: 'ab'.repeat(16), epoch: 3, gekB64: toB64(new Uint8Array(32).fill(1)), pqPubB64: 'UFFQ' };
    const salt = nobleSha256(utf8(`${GROUP_BINDING_LABEL}${'ab'.repeat(16)}:3:UFFQ`));
    const expected = nobleHkdf(nobleSha256, new Uint8Array(32).fill(1), salt, utf8(`${GROUP_MESSAGE_KEY_LABEL}g0123456789ab:7`), 32);
    const key = await groupMsgKey(r, 'g0123456789ab', 7);
    expect(toHex(key)).toBe(toHex(expected));
    expect(toHex(key)).toBe('14d0558e40d8cc58e6e726c9728bcbaed5638ad9475bb1383c9cff1a405929f5');
  });

  it('writes the header as the exact core plus sig, signed over label, core, IV and the ciphertext hash', async () => {
    await fresh();
    const e = await send('hello');
    const r = record(alice);
    const coreStr = `{"v":"orim-group-1","sid":"${r.myTag}","ge":1,"n":0,"ch":"${r.sendChain}","sv":2}`;
    const sig = core(e).sig as string;
    expect(e.header).toBe(`${coreStr.slice(0, -1)},"sig":"${sig}"}`);
    const ct = fromB64(e.ciphertext);
    const signed = concat(utf8(GROUP_SIG_LABEL), utf8(coreStr), fromB64(e.iv), nobleSha256(ct));
    expect(await verifyWithIk(alice.ikPubB64, toB64(signed), sig)).toBe(true);
    expect(toHex(await groupSigMessage(coreStr, fromB64(e.iv), ct))).toBe(toHex(signed));
    expect(e).toMatchObject({ byteLength: 1024, senderTag: r.myTag });
    expect(ct.length).toBe(1024 + 16);
    expect(fromB64(e.iv).length).toBe(12);
  });

  it('carries oid only from a forum-member record', async () => {
    await fresh();
    record(alice).role = 'forum-member';
    const e = await send('post');
    expect(Object.keys(core(e))).toEqual(['v', 'sid', 'ge', 'n', 'ch', 'oid', 'sv', 'sig']);
    expect(core(e).oid).toBe(alice.orimId);
    expect(parseSignedGroupHeader(e.header)?.header.oid).toBe(alice.orimId);
  });
});

describe('frames', () => {
  it('lays out cover flag, length, text and zero fill in the smallest bucket', async () => {
    await fresh();
    const e = await send('héllo', alice, true);
    const r = record(alice);
    const frame = gcm(await groupMsgKey(r, r.myTag!, 0), fromB64(e.iv), utf8(parseSignedGroupHeader(e.header)!.coreStr)).decrypt(fromB64(e.ciphertext));
    expect(frame.length).toBe(1024);
    expect([...frame.subarray(0, 3)]).toEqual([1, 0, 6]);
    expect(new TextDecoder().decode(frame.subarray(3, 9))).toBe('héllo');
    expect(frame.subarray(9).every((b) => b === 0)).toBe(true);
    expect(await open(e)).toEqual({ cover: true, text: 'héllo', senderVerified: true });
  });

  it('refuses 4,094 bytes as an ordinary text, while a member list that size takes 16384', async () => {
    await fresh();
    await expect(send('x'.repeat(4094))).rejects.toThrow('Message too long for the padded bucket sizes');
    expect((await send('x'.repeat(4093))).byteLength).toBe(4096);
    const list = `{"__orim_group_members":${'x'.repeat(4094 - 24)}`;
    expect(utf8(list).length).toBe(4094);
    const e = await send(list);
    expect(e.byteLength).toBe(16384);
    expect(fromB64(e.ciphertext).length).toBe(16384 + 16);
    expect((await open(e)).text).toBe(list);
  });

  it('refuses a frame whose length runs past its end, under a valid tag and signature', async () => {
    await fresh();
    const bad = new Uint8Array(1024);
    bad[1] = 0x04;
    bad[2] = 0x00;
    const before = snapshot(bob);
    await expect(open(await forge(bad, 0, 'a'.repeat(16)))).rejects.toThrow('Corrupted group message payload');
    await expect(open(await forge(new Uint8Array(2), 0, 'a'.repeat(16)))).rejects.toThrow('Corrupted group message payload');
    expect(snapshot(bob)).toBe(before);
  });
});

describe('headers', () => {
  const variants: [string, (h: string) => string][] = [
    ['reordered keys', (h) => { const o = JSON.parse(h); return JSON.stringify({ sid: o.sid, v: o.v, ge: o.ge, n: o.n, ch: o.ch, sv: o.sv, sig: o.sig }); }],
    ['a space after a colon', (h) => h.replace('"ge":', '"ge": ')],
    ['1e0 for a number', (h) => h.replace('"sv":2', '"sv":2e0')],
    ['an extra key', (h) => h.replace('"sv":2', '"sv":2,"x":1')],
    ['sv 1', (h) => h.replace('"sv":2', '"sv":1')],
    ['a bad sid', (h) => h.replace(/"sid":"g[0-9a-f]{12}"/, '"sid":"G000000000000"')],
    ['a bad ch', (h) => h.replace(/"ch":"([0-9a-f]{16})"/, '"ch":"$1ff"')],
    ['an empty oid', (h) => h.replace('"sv":2', '"oid":"","sv":2')],
    ['no sig', (h) => h.replace(/,"sig":"[^"]*"/, '')],
    ['not JSON', () => '{"v":'],
    ['an array', () => '[]'],
  ];
  it.each(variants)('refuses %s as malformed and leaves the record unchanged', async (_name, change) => {
    await fresh();
    const e = await send('hi');
    const header = change(e.header);
    expect(parseSignedGroupHeader(header)).toBeNull();
    expect(await verifyGroupEnvelopeSig(alice.ikPubB64, header, e.ciphertext, e.iv)).toBe(false);
    const before = snapshot(bob);
    await expect(open({ ...e, header })).rejects.toThrow('orim-group-sig: unsigned, old-format or malformed envelope');
    await expect(decryptOwnGroupEnvelope(bob.storage, T(), header, e.ciphertext, e.iv)).rejects.toThrow('Malformed group message header.');
    expect(snapshot(bob)).toBe(before);
  });

  it('verifies the reordered header core the same way, so only the canonical text is refused', async () => {
    await fresh();
    const e = await send('hi');
    expect(await verifyGroupEnvelopeSig(alice.ikPubB64, e.header, e.ciphertext, e.iv)).toBe(true);
    expect(await verifyGroupEnvelopeSig(bob.ikPubB64, e.header, e.ciphertext, e.iv)).toBe(false);
    expect(await verifyGroupEnvelopeSig('', e.header, e.ciphertext, e.iv)).toBe(false);
  });
});

describe('sending', () => {
  it('starts each epoch at n 0 on a fresh chain and continues it', async () => {
    await fresh();
    const first = core(await send('a'));
    const second = core(await send('b'));
    expect([first.n, second.n]).toEqual([0, 1]);
    expect(second.ch).toBe(first.ch);
    expect(first.ch).toMatch(/^[0-9a-f]{16}$/);
    await advanceEpoch(alice.storage, T(), 2, toB64(new Uint8Array(32).fill(9)), group.pqPubB64);
    const third = core(await send('c'));
    expect(third).toMatchObject({ n: 0, ge: 2, sid: await senderTag(T(), 2, alice.orimId) });
    expect(third.ch).not.toBe(first.ch);
    expect(third.sid).not.toBe(first.sid);
  });

  it('gives sends started together consecutive counters in call order, also when a copy is saved meanwhile', async () => {
    await fresh();
    const copySaved = saveGroupRecord(alice.storage, { ...record(alice), name: 'copy' });
    const sends = [send('0'), send('1'), send('2')];
    await copySaved;
    const sealed = await Promise.all(sends);
    expect(sealed.map((e) => core(e).n)).toEqual([0, 1, 2]);
    expect((await Promise.all(sealed.map((e) => open(e)))).map((m) => m.text)).toEqual(['0', '1', '2']);
    expect(record(alice).sendN).toBe(3);
  });

  it('refuses ordinary texts during a pending eviction and a member more than 7 days into an epoch, changing nothing', async () => {
    await fresh();
    const r = record(alice);
    r.evictionPendingAt = 1;
    const before = snapshot(alice);
    await expect(send('hi')).rejects.toThrow('A member is being removed — waiting for the group keys to rotate. Try again in a moment.');
    expect(snapshot(alice)).toBe(before);
    expect(record(alice).sendN).toBe(0);
    expect((await send('{"__orim_group_rekey":2}')).byteLength).toBe(4096);

    const m = record(bob);
    m.epochStartedAt = '2026-12-01T00:00:00.000Z';
    setGroupClock(() => Date.parse('2026-12-08T00:00:00.001Z'));
    const memberBefore = snapshot(bob);
    await expect(send('late', bob)).rejects.toThrow(/^This group's keys are out of date\./);
    expect(snapshot(bob)).toBe(memberBefore);
    expect((await send('{"__orim_intro":1}', bob)).senderTag).toBe(m.myTag);
    setGroupClock(() => Date.parse('2026-12-08T00:00:00.000Z'));
    expect(core(await send('just in time', bob)).n).toBe(1);
  });

  it('fails loudly when the side record is refused, and the next send takes the next counter', async () => {
    await fresh();
    alice.storage.refusedWrites.add(`orim_gk_${T()}~send`);
    await expect(send('a')).rejects.toThrow('Group keys could not be saved on this device. Try again in a moment.');
    alice.storage.refusedWrites.clear();
    expect(core(await send('b')).n).toBe(1);
  });

  it('continues the counter after a refused full-record write and a restart', async () => {
    await fresh();
    await send('a');
    alice.storage.refusedWrites.add(`orim_gk_${T()}`);
    await send('b');
    await send('c');
    const restarted = new MemoryStorage(Object.fromEntries(alice.storage.values));
    expect(JSON.parse(restarted.values.get(`orim_gk_${T()}`)!).sendN).toBe(1);
    const reloaded = await loadGroupRecord(restarted, T());
    expect(reloaded?.sendN).toBe(3);
    expect(core(await encryptGroupMessage(restarted, T(), 'd')).n).toBe(3);
  });

  it('refuses without a registered record or without the identity seed', async () => {
    await fresh();
    await expect(encryptGroupMessage(new MemoryStorage(), T(), 'x')).rejects.toThrow('Group keys are not established on this device.');
    delete record(alice).ikSeedB64;
    await expect(send('x')).rejects.toThrow('Group identity key missing — cannot sign.');
  });
});

describe('receive windows', () => {
  it('stay as far along when a copy taken before an opening is saved: the envelope opens once', async () => {
    await fresh();
    const e = [];
    for (let i = 0; i < 3; i++) e.push(await send(`m${i}`));
    await open(e[0]!);
    const copy = { ...structuredClone(record(bob)), name: 'Renamed' };
    await open(e[2]!);
    await open(e[1]!);
    await saveGroupRecord(bob.storage, copy);
    for (const i of [0, 1, 2]) await expect(open(e[i]!)).rejects.toThrow('Replayed or too-old group message.');
    expect(record(bob)).toMatchObject({ name: 'Renamed', recv: { [record(alice).myTag!]: { last: 2, skipped: [] } } });
  });

  it.each<[string, ReceiveWindow, ReceiveWindow, ReceiveWindow]>([
    ['the live one ahead on one chain', { last: 5, skipped: [2, 3], chain: 'h:a', at: 9 }, { last: 3, skipped: [1, 2], chain: 'h:a', at: 4 }, { last: 5, skipped: [2], chain: 'h:a', at: 9 }],
    ['the copy ahead on one chain', { last: 2, skipped: [1], chain: 'h:a', at: 3 }, { last: 4, skipped: [1, 3], chain: 'h:a', at: 5 }, { last: 4, skipped: [1, 3], chain: 'h:a', at: 5 }],
    ['the copy on a chain that retired the live one', { last: 7, skipped: [], chain: 'h:a', at: 9 }, { last: 0, skipped: [], chain: 'h:b', retired: ['h:a'], at: 2 }, { last: 0, skipped: [], chain: 'h:b', retired: ['h:a'], at: 9 }],
    ['the live one on a chain that retired the copy\'s', { last: 0, skipped: [], chain: 'h:b', retired: ['h:a'], at: 2 }, { last: 7, skipped: [], chain: 'h:a', at: 9 }, { last: 0, skipped: [], chain: 'h:b', retired: ['h:a'], at: 9 }],
    ['two chains neither retired: the one used last, the other retired', { last: 3, skipped: [], chain: 'h:a', at: 2 }, { last: 1, skipped: [], chain: 'h:b', at: 5 }, { last: 1, skipped: [], chain: 'h:b', retired: ['h:a'], at: 5 }],
  ])('merge %s', (_name, live, copy, merged) => expect(mergeWindow(live, copy)).toEqual(merged));

  it('takes 0, 1, 5 as last 5 with 2, 3, 4 skipped, opens 3 once, and refuses copies', async () => {
    await fresh();
    const e = [];
    for (let i = 0; i < 6; i++) e.push(await send(`m${i}`));
    for (const i of [0, 1, 5]) await open(e[i]!);
    expect(record(bob).recv![record(alice).myTag!]).toMatchObject({ last: 5, skipped: [2, 3, 4], chain: `h:${core(e[0]!).ch}` });
    expect((await open(e[3]!)).text).toBe('m3');
    const before = snapshot(bob);
    for (const i of [3, 1, 5]) await expect(open(e[i]!)).rejects.toThrow('Replayed or too-old group message.');
    expect(snapshot(bob)).toBe(before);
  });

  it('opens a first counter of 999,999 with 64 noted as skipped, and refuses a jump to 1,000,000', async () => {
    await fresh();
    const r = record(alice);
    r.sendChain = '1'.repeat(16);
    r.sendN = 999_999;
    expect((await open(await send('far'))).text).toBe('far');
    const w = record(bob).recv![r.myTag!]!;
    expect(w.last).toBe(999_999);
    expect(w.skipped).toEqual(Array.from({ length: 64 }, (_, i) => 999_935 + i));
    r.sendChain = '2'.repeat(16);
    r.sendN = 1_000_000;
    const before = snapshot(bob);
    await expect(open(await send('too far'))).rejects.toThrow('Group message counter jump too large.');
    expect(snapshot(bob)).toBe(before);
  });

  it('retires the old chain once a message on a new chain opens, keeping 16', async () => {
    await fresh();
    const r = record(alice);
    const old = await send('old 0');
    const oldLater = await send('old 1');
    await open(old);
    const chains: SealedGroupEnvelope[] = [];
    for (let i = 0; i < 17; i++) {
      r.sendN = 0;
      chains.push(await send(`chain ${i}`));
      await open(chains[i]!);
    }
    const w = record(bob).recv![r.myTag!]!;
    expect(w.retired).toHaveLength(16);
    expect(w.retired).not.toContain(`h:${core(old).ch}`);
    expect(w.retired![0]).toBe(`h:${core(chains[0]!).ch}`);
    await expect(open(chains[3]!)).rejects.toThrow('Replayed or too-old group message.');
    // The oldest chain fell out of the retired list: it starts over, which the inbox pass's
    // envelope ids catch; the window only bounds what it remembers.
    expect((await open(oldLater)).text).toBe('old 1');
  });

  it('leaves the record unchanged on every refusal and failure', async () => {
    await fresh();
    const carol = await person();
    const good = await send('good');
    const flip = (b64: string, at: number) => { const b = fromB64(b64); b[at] = b[at]! ^ 1; return toB64(b); };
    const h = JSON.parse(good.header);
    const cases: [string, () => Promise<unknown>, string][] = [
      ['unsigned', () => open({ ...good, header: good.header.replace(/,"sig":"[^"]*"/, '') }), 'orim-group-sig: unsigned'],
      ['tampered header', () => open({ ...good, header: good.header.replace(`"n":${h.n}`, '"n":7') }), 'orim-group-sig: this envelope was not signed'],
      ['tampered IV', () => open({ ...good, iv: flip(good.iv, 0) }), 'orim-group-sig: this envelope was not signed'],
      ['tampered ciphertext', () => open({ ...good, ciphertext: flip(good.ciphertext, 5) }), 'orim-group-sig: this envelope was not signed'],
    ];
    for (const [name, run, error] of cases) {
      const before = snapshot(bob);
      await expect(run(), name).rejects.toThrow(error);
      expect(snapshot(bob), name).toBe(before);
    }

    // A sender off the roster, and one that signs with another key than its roster entry.
    carol.storage = new MemoryStorage();
    await saveGroupRecord(carol.storage, await recordFor(carol, alice, group, 'member', [alice, bob, carol]));
    const offRoster = await encryptGroupMessage(carol.storage, T(), 'who?');
    let before = snapshot(bob);
    await expect(open(offRoster)).rejects.toThrow('orim-group-sig: sender not on the verified roster');
    record(bob).senderKeys![offRoster.senderTag] = alice.ikPubB64;
    before = snapshot(bob);
    await expect(open(offRoster)).rejects.toThrow('orim-group-sig: this envelope was not signed by the roster member it claims');
    expect(snapshot(bob)).toBe(before);

    // Another epoch's key: signed and on the roster, but sealed under keys bob does not hold.
    await advanceEpoch(alice.storage, T(), 2, toB64(new Uint8Array(32).fill(2)), group.pqPubB64);
    record(bob).senderKeys![record(alice).myTag!] = alice.ikPubB64;
    const nextEpoch = await send('epoch 2');
    before = snapshot(bob);
    await expect(open(nextEpoch)).rejects.toThrow();
    expect(snapshot(bob)).toBe(before);
    // The first envelope still opens: none of the refusals consumed its counter.
    expect((await open(good)).text).toBe('good');
  });

  it('opens a keyless post on a forum record unverified and keeps no state of it; a member record refuses it', async () => {
    await fresh();
    const e = await send('post');
    delete record(bob).senderKeys![e.senderTag];
    record(bob).role = 'forum-member';
    const before = snapshot(bob);
    expect(await open(e)).toEqual({ cover: false, text: 'post', senderVerified: false });
    expect(snapshot(bob)).toBe(before);
    record(bob).role = 'member';
    await expect(open(e)).rejects.toThrow('orim-group-sig: sender not on the verified roster');
  });

  it('stores nothing when the registry is cleared during a decryption', async () => {
    await fresh();
    const e = await send('hi');
    bob.storage.values.clear();
    const opening = open(e);
    clearGroupRegistry(bob.storage);
    expect(await opening).toMatchObject({ text: 'hi', stateNotSaved: true });
    expect(bob.storage.values.size).toBe(0);
  });

  it('reports a refused bookkeeping write as stateNotSaved', async () => {
    await fresh();
    bob.storage.refusedWrites.add(`orim_gk_${T()}`);
    expect(await open(await send('hi'))).toEqual({ cover: false, text: 'hi', senderVerified: true, stateNotSaved: true });
  });
});

describe('own envelopes and group texts', () => {
  it('opens an own envelope without touching windows or storage', async () => {
    await fresh();
    const e = await send('mine');
    const before = snapshot(alice);
    expect(await decryptOwnGroupEnvelope(alice.storage, T(), e.header, e.ciphertext, e.iv)).toEqual({ cover: false, text: 'mine' });
    expect(snapshot(alice)).toBe(before);
    await expect(decryptOwnGroupEnvelope(new MemoryStorage(), T(), e.header, e.ciphertext, e.iv)).rejects.toThrow('Group keys are not established on this device.');
  });

  it('seals names as enc1 texts and passes plain values through', async () => {
    const key = toB64(new Uint8Array(32).fill(4));
    const sealed = await encryptGroupText(key, 'Book club');
    expect(sealed).toMatch(/^enc1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]+$/);
    expect(fromB64(sealed.split(':')[2]!).length).toBe(9 + 16);
    expect(await decryptGroupText(key, sealed)).toBe('Book club');
    expect(await decryptGroupText(key, 'Plain name')).toBe('Plain name');
    expect(await decryptGroupText(key, 'enc1:not base64!:x')).toBe('enc1:not base64!:x');
    expect(await decryptGroupText(key, null)).toBe('');
    await expect(decryptGroupText(toB64(new Uint8Array(32)), sealed)).rejects.toThrow();
  });
});
