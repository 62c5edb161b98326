/**
 * The in-app keypad's model: its fixed layers and rows, the shift states, and typing and deleting
 * counted in code points. The components draw and press what this describes.
 */

export type Layer = 'letters' | 'numbers' | 'symbols';
export type Shift = 'off' | 'once' | 'lock';
export type KeypadForm = 'password' | 'phrase';

export type KeySpec =
  | { kind: 'char'; char: string; width: number }
  | { kind: 'gap'; width: number }
  | { kind: 'shift'; width: number }
  | { kind: 'layer'; target: Layer; label: string; width: number; row: 3 | 4 }
  | { kind: 'delete'; width: number }
  | { kind: 'space'; width: number }
  | { kind: 'done'; width: number };

export const WIDE = 1.5;
export const SPACE = 5;
export const DONE = 2.2;
/** A held Delete starts repeating after this long; each repeat removes one code point. */
export const LONG_PRESS_MS = 350;
export const DELETE_REPEAT_MS = 90;
export const DEFAULT_MAX_LENGTH = 1024;

const ROWS: Record<Layer, [string[], string[], string[]]> = {
  letters: ['qwertyuiop'.split(''), 'asdfghjkl'.split(''), 'zxcvbnm'.split('')],
  numbers: ['1234567890'.split(''), ['-', '/', ':', ';', '(', ')', '$', '&', '@', '"'], ['.', ',', '?', '!', "'"]],
  symbols: ['[]{}#%^*+='.split(''), ['_', '\\', '|', '~', '<', '>', '€', '£', '¥', '`'], ['.', ',', '?', '!', "'"]],
};

const chars = (list: string[]): KeySpec[] => list.map((char) => ({ kind: 'char', char, width: 1 }));

/** The four rows of a layer; the phrase form has letters only, with no shift and no layer keys. */
export function keypadRows(layer: Layer, form: KeypadForm): KeySpec[][] {
  const [one, two, three] = ROWS[form === 'phrase' ? 'letters' : layer];
  const row2 = layer === 'letters' || form === 'phrase' ? [{ kind: 'gap', width: 0.5 } as KeySpec, ...chars(two), { kind: 'gap', width: 0.5 } as KeySpec] : chars(two);
  const row3: KeySpec[] = [];
  if (form === 'password') {
    if (layer === 'letters') row3.push({ kind: 'shift', width: WIDE });
    else if (layer === 'numbers') row3.push({ kind: 'layer', target: 'symbols', label: '#+=', width: WIDE, row: 3 });
    else row3.push({ kind: 'layer', target: 'numbers', label: '123', width: WIDE, row: 3 });
  }
  row3.push(...chars(three), { kind: 'delete', width: WIDE });
  const row4: KeySpec[] = [];
  if (form === 'password') row4.push(layer === 'letters' ? { kind: 'layer', target: 'numbers', label: '123', width: WIDE, row: 4 } : { kind: 'layer', target: 'letters', label: 'ABC', width: WIDE, row: 4 });
  row4.push({ kind: 'space', width: SPACE }, { kind: 'done', width: DONE });
  return [chars(one), row2, row3, row4];
}

export function nextShift(shift: Shift): Shift {
  return shift === 'off' ? 'once' : shift === 'once' ? 'lock' : 'off';
}

export function shownChar(char: string, layer: Layer, shift: Shift): string {
  return layer === 'letters' && shift !== 'off' ? char.toUpperCase() : char;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function cutToCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

/** The value with one character added, or unchanged when full. */
export function typeChar(value: string, char: string, maxLength: number): string {
  return codePointLength(value) >= maxLength ? value : value + char;
}

export function deleteLast(value: string): string {
  return Array.from(value).slice(0, -1).join('');
}

/** What the field hands its owner: lower-cased in the phrase form, cut to its length. */
export function fieldChange(text: string, form: KeypadForm, maxLength: number): string {
  return cutToCodePoints(form === 'phrase' ? text.toLowerCase() : text, maxLength);
}

export function shiftLabel(shift: Shift): string {
  return shift === 'lock' ? '⇪' : '⇧';
}

export const KEY_LABELS = Object.freeze({
  keypad: 'Nerith keyboard',
  shift: { off: 'Shift', once: 'Shift on', lock: 'Caps lock on' } as Record<Shift, string>,
  moreSymbols: 'More symbols',
  numbers: 'Numbers',
  numbersAndSymbols: 'Numbers and symbols',
  letters: 'Letters',
  delete: 'Delete',
  space: 'Space',
  spaceLabel: 'space',
  done: 'Done',
  field: 'Secret field',
  fieldHint: 'Opens the Nerith keyboard',
  characters: (count: number) => `${count} characters`,
});

export function layerKeyLabel(key: Extract<KeySpec, { kind: 'layer' }>): string {
  if (key.row === 3) return key.target === 'symbols' ? KEY_LABELS.moreSymbols : KEY_LABELS.numbers;
  return key.target === 'numbers' ? KEY_LABELS.numbersAndSymbols : KEY_LABELS.letters;
}
