/*
 * Checks the conversation screen's short texts as plain functions, with no screen drawn: the
 * history notice, the media caption, the duration and the voice note's file name.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '@/core/settings';
import { mediaCaption } from '@/screens/Chat/view';
import { minSec } from '@/screens/Chat/strings';
import { voiceNoteName } from '../conversation/voice';
import { HISTORY_FAILED, HISTORY_OFF } from '../conversation/strings';
import { historyNotice } from './chat';

describe('the conversation screen’s small texts', () => {
  it.each([
    [{ storageMode: 'memory' as const }, null, HISTORY_OFF],
    [{ localHistory: false }, 't1', HISTORY_OFF],
    [{}, 't1', HISTORY_FAILED],
    [{}, 'other', null],
    [{}, null, null],
  ])('history notice with %o and a failed write on %s', (settings, failed, expected) => {
    // The open thread is `t1` in every row, so a failed write on `other` gives no notice, and
    // history being off wins over a failure on `t1`.
    expect(historyNotice({ settings: { ...normalizeSettings(), ...settings }, historyFailedToken: failed }, 't1')).toBe(expected);
  });

  // 157286 bytes are 153.6 KB and read 154, yet 1048575, one byte short of 1 MB, must read 1023 KB
  // and not 1024 KB.
  it.each([
    [{ name: 'pic.png', size: 1048576, dl: true }, 'pic.png · 1.0 MB · saving allowed'],
    [{ name: '', size: 0, dl: false }, 'media · 0 KB'],
    [{ name: 'v.webm', size: 157286, dl: false }, 'v.webm · 154 KB'],
    [{ name: 'note.png', size: 22528, dl: false }, 'note.png · 22 KB'],
    [{ name: 'edge.png', size: 1048575, dl: false }, 'edge.png · 1023 KB'],
  ])('caption of %o', (media, text) => expect(mediaCaption(media)).toBe(text));

  it.each([
    [7, '0:07'],
    [75, '1:15'],
    [90, '1:30'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => expect(minSec(seconds)).toBe(text));

  it('names a voice note by the UTC time of day and its real type', () => {
    // `Date.UTC` counts months from 0, and the time is 03:04:05 UTC, hence `030405` in whatever
    // zone the test runs.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(voiceNoteName(at, 'audio/mp4')).toBe('voice-note-030405.m4a');
    expect(voiceNoteName(at, 'audio/webm')).toBe('voice-note-030405.webm');
  });
});
