/*
 * Checks the log redactions twice: directly on strings through redactLogText, and through logWarn
 * with a capturing sink, where an error and an object must first be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { logWarn, redactLogText, setLogSink } from './log';

describe('log redaction', () => {
  // 16 characters three times give the 48 hex digits of a session token; the redaction keeps the
  // first four, 0123.
  const token = '0123456789abcdef'.repeat(3);
  const CASES: [string, string, string][] = [
    ['a phrase word of an unknown-word error', 'restore failed: Unknown recovery word: "hunter"', 'restore failed: Unknown recovery word: "…"'],
    ['a session token inside a storage key', `read orim_rk_${token} failed`, 'read orim_rk_#0123 failed'],
    ['a group token', `group ${'a'.repeat(32)}`, 'group #aaaa'],
    ['a write secret', `secret ${'b'.repeat(64)}!`, 'secret #…!'],
    ['longer hex runs alone', `id ${'c'.repeat(50)}`, `id ${'c'.repeat(50)}`],
  ];
  it.each(CASES)('strips %s', (_name, input, want) => expect(redactLogText(input)).toBe(want));

  it('applies to errors and values handed to the logger', () => {
    const lines: string[] = [];
    const previous = setLogSink({ warn: (...p) => lines.push(p.join(' ')), info: () => {} });
    try {
      logWarn('orim-restore', new Error('Unknown recovery word: "secretword"'), { key: `orim_rk_${token}` });
    } finally {
      // The sink is shared module state, so it is put back even when logWarn throws.
      setLogSink(previous);
    }
    expect(lines).toEqual(['[orim-restore] Unknown recovery word: "…" {"key":"orim_rk_#0123"}']);
  });
});
