/*
 * Checks the keypad model's pure functions without drawing anything. The row tests reduce each row
 * to a list of names or a sum of widths and compare that with the expected layout. The typing
 * tests pass plain values through the shift, typing, deleting and cutting functions, with
 * characters outside the basic plane to show that lengths are counted in code points.
 */
import { describe, expect, it } from 'vitest';
import { deleteLast, fieldChange, keypadRows, nextShift, shownChar, typeChar, type KeySpec } from './keypadModel';

/**
 * Turns a row into readable names: a character key gives its character, a layer key its label, and
 * other keys their kind.
 */
const kinds = (row: KeySpec[]) => row.map((k) => (k.kind === 'char' ? k.char : k.kind === 'layer' ? k.label : k.kind));
const width = (row: KeySpec[]) => row.reduce((sum, k) => sum + k.width, 0);

describe('keypad rows', () => {
  it('lays out the letters layer', () => {
    const rows = keypadRows('letters', 'password');
    expect(kinds(rows[1]!)).toEqual(['gap', ...'asdfghjkl', 'gap']);
    expect(kinds(rows[2]!)).toEqual(['shift', ...'zxcvbnm', 'delete']);
    expect(kinds(rows[3]!)).toEqual(['123', 'space', 'done']);
    expect(width(rows[0]!)).toBe(10);
    // Nine letters and two gaps of 0.5 match the ten keys above.
    expect(width(rows[1]!)).toBe(10);
  });
  it('switches layers with fixed keys', () => {
    expect(kinds(keypadRows('numbers', 'password')[2]!)).toEqual(['#+=', '.', ',', '?', '!', "'", 'delete']);
    // The check for a first key turns an empty row into [], so the test fails on the comparison
    // instead of throwing.
    expect(kinds(keypadRows('symbols', 'password')[2]![0] ? [keypadRows('symbols', 'password')[2]![0]!] : [])).toEqual(['123']);
    expect(kinds(keypadRows('symbols', 'password')[3]!)).toEqual(['ABC', 'space', 'done']);
    expect(keypadRows('symbols', 'password')[1]!.some((k) => k.kind === 'char' && k.char === '€')).toBe(true);
  });
  it('has no shift or layer keys in the phrase form', () => {
    // Asking for 'numbers' shows that the phrase form ignores the layer and still returns letters.
    const rows = keypadRows('numbers', 'phrase');
    expect(kinds(rows[2]!)).toEqual([...'zxcvbnm', 'delete']);
    expect(kinds(rows[3]!)).toEqual(['space', 'done']);
  });
});

describe('typing', () => {
  it('cycles shift and types capitals only while on', () => {
    expect(nextShift('off')).toBe('once');
    expect(nextShift('once')).toBe('lock');
    expect(nextShift('lock')).toBe('off');
    expect(shownChar('q', 'letters', 'once')).toBe('Q');
    expect(shownChar('1', 'numbers', 'lock')).toBe('1');
  });
  it('counts code points for the length limit and deletes whole ones', () => {
    expect(typeChar('ab', '€', 3)).toBe('ab€');
    expect(typeChar('ab€', 'x', 3)).toBe('ab€');
    // Each emoji is two UTF-16 units, so length would say 4, but the two code points leave room
    // for 'x'.
    expect(typeChar('😀😀', 'x', 3)).toBe('😀😀x');
    expect(deleteLast('a😀')).toBe('a');
    expect(deleteLast('')).toBe('');
  });
  it('lower-cases the phrase form and cuts to length', () => {
    // Lower-cased to 'abc', then cut to two code points.
    expect(fieldChange('AbC', 'phrase', 2)).toBe('ab');
    expect(fieldChange('AbC', 'password', 5)).toBe('AbC');
  });
});
