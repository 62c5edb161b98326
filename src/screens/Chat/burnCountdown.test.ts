/*
 * Checks the pure text, limit and file-name helpers of the chat with tables of inputs and expected
 * results. The countdown takes the current time as an argument, so no clock has to be faked.
 * Nothing is shared between the cases except one fixed start time.
 */
import { describe, expect, it } from 'vitest';
import { burnCountdownText } from './burnCountdown';
import { composerPlaceholder, largeFileWarning, verifyBadge } from './view';
import { safeExt } from '@/app/conversation/media';

const T0 = 1_800_000_000_000;

describe('burnCountdownText', () => {
  // Milliseconds are dropped first, then minutes round up: 61 s gives ceil(61 / 60) = 2, while 999
  // ms becomes 0 s and so 00m.
  it.each([
    ['a fresh 2-hour window', T0, 7200, T0, '120m'],
    ['61 s left', T0, 61, T0, '02m'],
    ['60 s left', T0, 60, T0, '01m'],
    ['1 s left', T0, 1, T0, '01m'],
    ['a passed window', T0, 60, T0 + 120_000, '00m'],
    ['no opening yet shows the whole window', undefined, 86400, T0, '1440m'],
    ['999 ms left drops the fraction', T0, 1, T0 + 1, '00m'],
  ])('%s', (_name, openedAt, seconds, now, text) => expect(burnCountdownText(openedAt, seconds, now)).toBe(text));
});

describe('the header and composer of a one-to-one thread', () => {
  it.each([
    [true, true, '✓ Verified'],
    [true, false, 'You verified · waiting for peer'],
    [false, true, 'Peer verified · tap to verify'],
    [false, false, 'Not verified'],
  ])('mine %s, peer %s reads %s', (mine, peer, text) => expect(verifyBadge(mine, peer).text).toBe(text));

  // The rows also fix the precedence: read-only wins even when both sides are verified, and a
  // pending thread names the acceptance before the verification.
  it.each([
    [{ readOnly: true, status: 'active', myVerified: true, peerVerified: true }, 'Read-only founder broadcast'],
    [{ readOnly: false, status: 'pending', myVerified: false, peerVerified: false }, 'Locked until your contact accepts'],
    [{ readOnly: false, status: 'active', myVerified: false, peerVerified: true }, 'Locked until you both verify'],
    [{ readOnly: false, status: 'active', myVerified: true, peerVerified: true }, 'Message'],
  ] as const)('placeholder %#', (fields, text) => expect(composerPlaceholder({ ...fields, group: null })).toBe(text));
});

describe('the pick sheet and cache file names', () => {
  // The warning covers a band: exactly 10485760 bytes is still below it, 26214400 is its last
  // size, and one byte more no longer warns.
  it.each([
    [10 * 1048576, false],
    [10 * 1048576 + 1, true],
    [26214400, true],
    [26214401, false],
  ])('a file of %i bytes warns: %s', (size, warns) => expect(largeFileWarning(size)).toBe(warns));

  // Parameters after the semicolon are dropped and case is folded. A subtype with path characters,
  // or one such as svg+xml, yields the fallback.
  it.each([
    ['audio/mp4', 'bin', 'm4a'],
    ['audio/webm;codecs=opus', 'bin', 'webm'],
    ['image/JPEG', 'jpg', 'jpeg'],
    ['image/../../x', 'jpg', 'jpg'],
    ['image/svg+xml', 'jpg', 'jpg'],
    ['', 'bin', 'bin'],
  ])('%s ends in .%s', (mime, fallback, ext) => expect(safeExt(mime, fallback)).toBe(ext));
});
