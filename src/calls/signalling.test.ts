/*
 * Runs the call signalling functions against tables of accepted and refused input, then drives the
 * stateful parts step by step. Parsing, fingerprint, offer, candidate and end-reason checks are
 * plain calls on values built from one shared session description. The batcher runs on fake
 * timers, and the integrity monitor on a clock held in a local variable. The sending tests encrypt
 * with the real ratchet functions, each over its own stored pair of sessions, and look at the
 * relay's rows, the saved record and, in one test, what the other side gets from a sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncChat } from '@/core/chat/sync';
import { padPlaintext } from '@/crypto/padding';
import { encryptMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState } from '@/crypto/ratchetState';
import { storedPair } from '../../test/support/chatSession';
import { captureLogs } from '../../test/logCapture';
import {
  CallIntegrityMonitor,
  CallRefusedError,
  candsOf,
  createIceBatcher,
  endReasonOf,
  extractDtlsFingerprint,
  freshCallCore,
  iceSignalBody,
  MAX_ICE_SIGNAL_BYTES,
  parseCallSignal,
  processOffer,
  sendCallSignal,
  type CallSignal,
} from './signalling';

const FP = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
/**
 * Lines end in CRLF, and the last empty entry closes the media line too. The extractor splits on
 * LF and strips one CR, so these texts exercise that step.
 */
const sdpWith = (...lines: string[]) => ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', ...lines, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ''].join('\r\n');
const SDP = sdpWith(`a=fingerprint:sha-256 ${FP}`);
const sig = (fields: Record<string, unknown>) => ({ __orim_call: 1, call_id: '0123456789abcdef', ...fields }) as CallSignal;
/**
 * Overrides are spread last, so `k: undefined` or `sdp: undefined` replaces the default and stands
 * for an offer without that member.
 */
const offer = (fields: Record<string, unknown> = {}) => sig({ op: 'offer', seq: 1, sdp: SDP, k: 'c2VjcmV0', ...fields });

describe('parseCallSignal', () => {
  // The prefix is compared character by character before any JSON is parsed, so a leading space or
  // another key in front is enough to refuse a text that is otherwise valid. The broken and null
  // rows pass the prefix and are refused later, by the catch and by the check for the number 1.
  const CASES: [string, string, boolean][] = [
    ['a compact offer', '{"__orim_call":1,"op":"offer","call_id":"ab"}', true],
    ['every op', '{"__orim_call":1,"op":"end","call_id":"ab","reason":"x"}', true],
    ['a space before the key', '{ "__orim_call":1,"op":"offer","call_id":"ab"}', false],
    ['a marker of true', '{"__orim_call":true,"op":"offer","call_id":"ab"}', false],
    ['a marker of "1"', '{"__orim_call":"1","op":"offer","call_id":"ab"}', false],
    ['a numeric call id', '{"__orim_call":1,"op":"offer","call_id":7}', false],
    ['the op "hangup"', '{"__orim_call":1,"op":"hangup","call_id":"ab"}', false],
    ['the marker not first', '{"op":"offer","__orim_call":1,"call_id":"ab"}', false],
    ['broken JSON', '{"__orim_call":1,"op":', false],
    ['null JSON after the prefix', '{"__orim_call":null}', false],
  ];
  for (const [name, text, accepted] of CASES) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name}`, () => {
      const parsed = parseCallSignal(text);
      // The whole parsed object comes back, extra members such as `reason` included.
      if (accepted) expect(parsed).toEqual(JSON.parse(text));
      else expect(parsed).toBeNull();
    });
  }
  it('never throws on a value that is not a text', () => {
    expect(parseCallSignal(42 as unknown as string)).toBeNull();
  });
});

describe('extractDtlsFingerprint', () => {
  // Algorithm and value are compared as one normalised text, so the same hex under sha-256 and
  // sha-1 counts as two fingerprints and gives null. The value needs at least 16 characters, hence
  // the 15 and 16 digit rows. In the size rows the padding follows the final CRLF, so it forms a
  // line of its own and leaves the fingerprint line intact; 262144 characters is the last length
  // searched.
  const CASES: [string, unknown, string | null][] = [
    ['one line', SDP, `sha-256 ${FP}`],
    ['LF line ends and trailing blanks', `v=0\na=fingerprint:SHA-256 ${FP.toLowerCase()}  \n`, `sha-256 ${FP}`],
    ['two equal lines in different case', sdpWith(`a=fingerprint:sha-256 ${FP}`, `a=fingerprint:SHA-256 ${FP.toLowerCase()}`), `sha-256 ${FP}`],
    ['two algorithms', sdpWith(`a=fingerprint:sha-256 ${FP}`, `a=fingerprint:sha-1 ${FP}`), null],
    ['two values', sdpWith(`a=fingerprint:sha-256 ${FP}`, `a=fingerprint:sha-256 ${FP.replace('AB', '00')}`), null],
    ['15 hex digits', sdpWith('a=fingerprint:sha-256 0123456789ABCDE'), null],
    ['16 hex digits', sdpWith('a=fingerprint:sha-256 0123456789ABCDEF'), 'sha-256 0123456789ABCDEF'],
    ['no fingerprint line', sdpWith('a=setup:actpass'), null],
    ['text after the value', sdpWith(`a=fingerprint:sha-256 ${FP} extra`), null],
    ['not a text', 12, null],
    ['262145 characters', SDP + 'x'.repeat(262145 - SDP.length), null],
    ['262144 characters', SDP + 'x'.repeat(262144 - SDP.length), `sha-256 ${FP}`],
  ];
  for (const [name, sdp, expected] of CASES) it(`${name}: ${expected ?? 'none'}`, () => expect(extractDtlsFingerprint(sdp)).toBe(expected));
});

describe('processOffer', () => {
  // A core that has accepted seq 1 and one fingerprint. Cores are frozen and `processOffer`
  // returns a new one, so the rows below can share it.
  const held = processOffer(freshCallCore('0123456789abcdef'), offer());
  // Several rows break more than one rule, which pins the order of the checks: op, fingerprint
  // present, seq, fingerprint equal, then `k`. For example, the offer without sdp also repeats seq
  // 1 and lacks `k`, yet the code must be malformed-sdp.
  const CASES: [string, ReturnType<typeof freshCallCore>, CallSignal, string][] = [
    ['an answer', freshCallCore('0123456789abcdef'), sig({ op: 'answer', sdp: SDP }), 'unknown-call'],
    ['no sdp, before any other check', held, offer({ sdp: undefined, seq: 1, k: undefined }), 'malformed-sdp'],
    ['two differing fingerprints', freshCallCore('x'), offer({ sdp: sdpWith(`a=fingerprint:sha-256 ${FP}`, `a=fingerprint:sha-1 ${FP}`) }), 'malformed-sdp'],
    ['a replay of the held call, before the fingerprint', held, offer({ seq: 1, sdp: sdpWith('a=fingerprint:sha-256 0123456789ABCDEF') }), 'replayed-offer'],
    ['a second offer with another fingerprint', held, offer({ seq: 2, sdp: sdpWith('a=fingerprint:sha-256 0123456789ABCDEF') }), 'fingerprint-mismatch'],
    ['a sound offer without k', freshCallCore('0123456789abcdef'), offer({ k: undefined }), 'malformed-sdp'],
    ['an empty k, after the fingerprint check', held, offer({ seq: 2, k: '', sdp: sdpWith('a=fingerprint:sha-256 0123456789ABCDEF') }), 'fingerprint-mismatch'],
  ];
  for (const [name, core, signal, code] of CASES) {
    it(`refuses ${name}: ${code}`, () => {
      // Stays undefined if nothing is thrown, so the class check below then fails the test.
      let thrown: unknown;
      try {
        processOffer(core, signal);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(CallRefusedError);
      expect((thrown as CallRefusedError).code).toBe(code);
      expect((thrown as CallRefusedError).message).toBe(code);
    });
  }
  it('accepts a fresh offer without seq as seq 0, and a later offer of the held call', () => {
    // The core holds another call id, so the seq and fingerprint comparisons are skipped and the
    // result takes its id from the signal.
    expect(processOffer(freshCallCore('other'), offer({ seq: undefined }))).toEqual({
      callId: '0123456789abcdef', phase: 'ringing', offerFingerprint: `sha-256 ${FP}`, l3SecretB64: 'c2VjcmV0', seqSeen: 0,
    });
    expect(processOffer(held, offer({ seq: 2 })).seqSeen).toBe(2);
    // A fresh core starts at seqSeen -1 and a seq must be greater, so -1 is refused while a
    // missing seq, read as 0, passes.
    expect(() => processOffer(freshCallCore('0123456789abcdef'), offer({ seq: -1 }))).toThrow('replayed-offer');
  });
});

describe('candsOf', () => {
  // Entries that are not texts are filtered out before the cut at 16, and a `cands` list wins over
  // `cand` even when both are there.
  const CASES: [string, Record<string, unknown>, string[]][] = [
    ['20 texts', { cands: Array.from({ length: 20 }, (_, i) => `c${i}`) }, Array.from({ length: 16 }, (_, i) => `c${i}`)],
    ['mixed entries', { cands: [1, 'a'], cand: 'z' }, ['a']],
    ['only cand', { cand: 'x' }, ['x']],
    ['nothing usable', { cand: 3 }, []],
  ];
  for (const [name, fields, expected] of CASES) it(name, () => expect(candsOf(sig({ op: 'ice', ...fields }))).toEqual(expected));
});

describe('endReasonOf', () => {
  // Only the control characters go, so the printable rest of an escape sequence, `[31m`, stays.
  // The cut counts code points: 64 emoji are 128 UTF-16 units, and none is split in half.
  const CASES: [string, unknown, string][] = [
    ['a plain reason', 'declined', 'declined'],
    ['a non-text', { html: '<b>' }, 'ended'],
    ['no reason', undefined, 'ended'],
    ['control characters', 'busy\u0000\n\u001b[31m\u0085', 'busy[31m'],
    ['only control characters', '\r\n', 'ended'],
    ['a flood, cut on a code point', '😀'.repeat(100), '😀'.repeat(64)],
  ];
  for (const [name, reason, expected] of CASES) it(name, () => expect(endReasonOf(sig({ op: 'end', reason }))).toBe(expected));
});

describe('createIceBatcher', () => {
  // The batcher's default timers look up the global functions at each call, so faking them here is
  // enough.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const logs = captureLogs();

  it('sends 40 candidates pushed within 250 ms as 16, 16 and 8, each with cand first', () => {
    const sent: string[][] = [];
    const batcher = createIceBatcher(async (batch) => void sent.push(batch));
    // The first push starts the 250 ms timer and later pushes do not restart it. Forty steps of 5
    // ms reach 200 ms, so nothing has been sent yet and the next 50 ms fire the timer.
    for (let i = 0; i < 40; i++) {
      batcher.push(`cand-${i}`);
      vi.advanceTimersByTime(5);
    }
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(sent.map((b) => b.length)).toEqual([16, 16, 8]);
    const bodies = sent.map((b) => iceSignalBody('0123456789abcdef', b));
    expect(bodies.map((b) => b.cand)).toEqual(['cand-0', 'cand-16', 'cand-32']);
    expect(sent.flat()).toEqual(Array.from({ length: 40 }, (_, i) => `cand-${i}`));
  });

  it('cuts long candidates by bytes, so every signal encrypts in one frame, and drops one that never fits', () => {
    const sent: string[][] = [];
    const callId = 'fedcba9876543210';
    // The id is passed because the byte limit is measured on the full signal, call id included.
    const batcher = createIceBatcher(async (batch) => void sent.push(batch), 250, { callId });
    // Each `é` is one character but two UTF-8 bytes, so sixteen of these texts hold 4800 bytes in
    // that letter alone. The limit of 16 candidates would let them all into one signal; only the
    // byte limit splits them.
    const long = (i: number) => JSON.stringify({ candidate: `candidate:${i} 1 udp 2122262783 2001:db8::${i} 5${i} typ host generation 0 ufrag Ab network-cost 999 ${'é'.repeat(150)}`, sdpMid: '0', sdpMLineIndex: 0 });
    for (let i = 0; i < 16; i++) batcher.push(long(i));
    // Over 4000 bytes even alone, so it is dropped once it heads an empty batch. The candidate
    // queued after it must still go out.
    batcher.push('x'.repeat(5000));
    batcher.push(long(99));
    batcher.flush();
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.flat()).toEqual([...Array.from({ length: 16 }, (_, i) => long(i)), long(99)]);
    for (const batch of sent) {
      const text = JSON.stringify(iceSignalBody(callId, batch));
      expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(MAX_ICE_SIGNAL_BYTES);
      expect(() => padPlaintext(text)).not.toThrow();
    }
    expect(logs.lines.some((l) => l.includes('[orim-call]') && l.includes('dropped'))).toBe(true);
  });

  it('ignores a failing send and keeps going', () => {
    const seen: number[] = [];
    // Throws before any promise exists, so the batcher's try block has to catch it, not the
    // handler on the promise. The second batch shows that the loop goes on.
    const batcher = createIceBatcher((batch) => {
      seen.push(batch.length);
      throw new Error('boom');
    });
    for (let i = 0; i < 17; i++) batcher.push(`c${i}`);
    batcher.flush();
    expect(seen).toEqual([16, 1]);
  });
});

describe('CallIntegrityMonitor', () => {
  it('gives ok, amber and red by its events', () => {
    let now = 1_000_000;
    const monitor = new CallIntegrityMonitor('id', () => now);
    // The amber threshold is more than two tamper or replay events, counted together: two leave
    // the status ok, and the replay makes three.
    monitor.record('tamper', 'a');
    monitor.record('tamper', 'b');
    expect(monitor.status()).toBe('ok');
    monitor.record('replay', 'c');
    expect(monitor.status()).toBe('amber');
    // The window includes its edge, so events exactly 10000 ms old would still count; one more
    // millisecond lets them lapse.
    now += 10_001;
    expect(monitor.status()).toBe('ok');
    // Degraded, churn and fingerprint events have no window. They hold the status until `destroy`
    // empties the log, and red outranks amber.
    monitor.record('degraded', 'd');
    expect(monitor.status()).toBe('amber');
    monitor.record('churn', 'e');
    expect(monitor.status()).toBe('red');
    monitor.destroy();
    expect(monitor.status()).toBe('ok');
  });
});

describe('sendCallSignal', () => {
  const send = (t: Awaited<ReturnType<typeof storedPair>>, signal: Record<string, unknown>) =>
    sendCallSignal(t.relay, t.alice, t.token, 'ua', signal as CallSignal, encryptMessage, serializeRatchetState, deserializeRatchetState);

  it('sends signals in order between chat sends, with the marker first, a 300 s lifetime and a push for offers only', async () => {
    const t = await storedPair();
    // All three start without waiting for each other, so their order rests on the session's
    // ratchet lock. The offer lists its marker last on purpose: sending must move it to the front,
    // or the receiver's prefix check would not recognise the signal.
    await Promise.all([
      send(t, { op: 'offer', call_id: 'c1', seq: 1, sdp: SDP, k: 'k', __orim_call: 1 }),
      send(t, { op: 'ice', call_id: 'c1', cand: 'x', cands: ['x'] }),
      send(t, { op: 'end', call_id: 'c1', reason: 'hangup' }),
    ]);
    expect(t.relay.rows.map((r) => r.ttl_seconds)).toEqual([300, 300, 300]);
    expect(t.relay.calls.notify).toBe(1);
    const result = await syncChat(t.relay, t.bob, t.token, 'ub', new Set());
    expect(result.callSignals.map((s) => s.op)).toEqual(['offer', 'ice', 'end']);
    expect(Object.keys(result.callSignals[0]!)).toEqual(['__orim_call', 'op', 'call_id', 'seq', 'sdp', 'k']);
    expect(result.messages).toEqual([]);
  });

  it('fails before encrypting without a record, and before submitting when the save is refused', async () => {
    const t = await storedPair();
    const encrypt = vi.fn(encryptMessage);
    await expect(sendCallSignal(t.relay, t.alice, 'f'.repeat(48), 'ua', sig({ op: 'end' }), encrypt, serializeRatchetState, deserializeRatchetState))
      .rejects.toThrow('No ratchet state for this session on this device.');
    expect(encrypt).not.toHaveBeenCalled();
    // Encrypting advances only the loaded state in memory. With the save refused, the stored
    // record must stay as it was and no row may reach the relay.
    const before = JSON.stringify(await t.alice.load(t.token));
    t.alice.refuseSave();
    await expect(send(t, { op: 'end', call_id: 'c', reason: 'x' })).rejects.toThrow('Chat keys could not be saved on this device. Free up some space, then try again.');
    expect(t.relay.rows).toEqual([]);
    expect(JSON.stringify(await t.alice.load(t.token))).toBe(before);
  });

  it('fails on an answer whose status is not ok, with its error or the fixed text; a failed push never fails an offer', async () => {
    const t = await storedPair();
    // One answer for each of the three sends below: an error text is passed on, a missing one
    // gives the fixed text, and `OK` passes because the status is compared in lower case.
    t.relay.failures.submit.push({ status: 'REFUSED', error: 'quota' }, { status: 'no' }, { status: 'OK' });
    await expect(send(t, { op: 'end', call_id: 'c' })).rejects.toThrow('quota');
    await expect(send(t, { op: 'end', call_id: 'c' })).rejects.toThrow('Call signal rejected by the relay.');
    await expect(send(t, { op: 'end', call_id: 'c' })).resolves.toBeUndefined();
    t.relay.failures.notify.push('network request failed');
    await expect(send(t, offer())).resolves.toBeUndefined();
  });

  it('refuses an offer too big for one frame with the frame error and stores nothing', async () => {
    const t = await storedPair();
    const before = JSON.stringify(await t.alice.load(t.token));
    // The added lines are 5000 characters before JSON escaping, more than the 4093 bytes a frame
    // carries. Encryption fails before the save step, so the stored record is unchanged.
    await expect(send(t, offer({ sdp: SDP + 'a=x\r\n'.repeat(1000) }))).rejects.toThrow('Message too long for the padded bucket sizes');
    expect(JSON.stringify(await t.alice.load(t.token))).toBe(before);
  });
});
