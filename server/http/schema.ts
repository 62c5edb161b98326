/**
 * Field schemas for JSON bodies and entity rows, and the one checker every route uses. A body that
 * does not fit (an unknown field, a wrong type, a text over its length, a number out of range, a
 * text that does not match its form) is refused with a 400 naming the field; routes get typed values.
 */
import { fieldMalformed, fieldMissing, fieldOutOfRange, fieldTooLong, fieldUnknown, fieldWrongType } from '../strings';
import { badRequest, type HttpError } from './errors';

type Base = { optional?: boolean; nullable?: boolean };
/** What a text field's form is checked with: a regular expression, or a checker of the same shape. */
export type TextForm = { test(value: string): boolean };
export type StringField = Base & { kind: 'string'; max: number; pattern?: TextForm };
export type IntField = Base & { kind: 'int'; min: number; max: number };
export type BoolField = Base & { kind: 'bool' };
/** Any JSON value (descriptor records the relay stores and hands back unread). */
export type JsonField = Base & { kind: 'json'; maxJson: number };
export type FieldSpec = StringField | IntField | BoolField | JsonField;
export type Schema = Readonly<Record<string, FieldSpec>>;

type ValueOf<F extends FieldSpec> = F extends StringField ? string : F extends IntField ? number : F extends BoolField ? boolean : unknown;
type Maybe<F extends FieldSpec, T> = F extends { nullable: true } ? T | null : T;
export type Parsed<S extends Schema> = {
  [K in keyof S as S[K] extends { optional: true } ? never : K]: Maybe<S[K], ValueOf<S[K]>>;
} & {
  [K in keyof S as S[K] extends { optional: true } ? K : never]?: Maybe<S[K], ValueOf<S[K]>>;
};

export const str = (max: number, pattern?: TextForm): StringField => (pattern ? { kind: 'string', max, pattern } : { kind: 'string', max });
export const int = (min: number, max: number): IntField => ({ kind: 'int', min, max });
export const bool = (): BoolField => ({ kind: 'bool' });
export const json = (maxJson: number): JsonField => ({ kind: 'json', maxJson });
export const optional = <F extends FieldSpec>(field: F): F & { optional: true } => ({ ...field, optional: true });
export const nullable = <F extends FieldSpec>(field: F): F & { nullable: true } => ({ ...field, nullable: true });

export const HEX64 = /^[0-9a-f]{64}$/;
export const HEX48 = /^[0-9a-f]{48}$/;
export const HEX32 = /^[0-9a-f]{32}$/;
/** Ids of the rows the relay makes (entities, sessions, envelopes). */
export const ROW_ID = /^[0-9a-f]{24}$/;
export const ORIM_ID = /^[1-9A-HJ-NP-Za-km-z]{16}$/;
export const ORIM_ID_OR_EMPTY = /^(?:[1-9A-HJ-NP-Za-km-z]{16})?$/;

const NOT_B64 = /[^A-Za-z0-9+/=]/;
const PAD = 0x3d;
/**
 * Standard Base64: alphabet characters, then at most two "=" (what /^[A-Za-z0-9+/]*={0,2}$/
 * accepts, exactly). Checked as one search for a character outside the alphabet and "=", then
 * where the "=" stand: an anchored repetition runs several times slower on the long ciphertexts
 * every submit carries.
 */
export const B64: TextForm = Object.freeze({
  test(value: string): boolean {
    if (NOT_B64.test(value)) return false;
    const pad = value.indexOf('=');
    if (pad < 0 || pad === value.length - 1) return true;
    return pad === value.length - 2 && value.charCodeAt(pad + 1) === PAD;
  },
});

/** The answer to a field whose text is not of its form; also what a taken token answers, so the two look alike. */
export const fieldMalformedError = (name: string): HttpError => badRequest(fieldMalformed(name));

function checkField(name: string, spec: FieldSpec, value: unknown): unknown {
  if (value === null && spec.nullable) return null;
  switch (spec.kind) {
    case 'string':
      if (typeof value !== 'string') throw badRequest(fieldWrongType(name, 'a text'));
      if (value.length > spec.max) throw badRequest(fieldTooLong(name, spec.max));
      if (spec.pattern && !spec.pattern.test(value)) throw fieldMalformedError(name);
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(fieldWrongType(name, 'a whole number'));
      if (value < spec.min || value > spec.max) throw badRequest(fieldOutOfRange(name, spec.min, spec.max));
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw badRequest(fieldWrongType(name, 'true or false'));
      return value;
    case 'json':
      if (JSON.stringify(value).length > spec.maxJson) throw badRequest(fieldTooLong(name, spec.maxJson));
      return value;
  }
}

/**
 * Checks `body` against `schema`. Unknown members are refused unless `allowUnknown`; an absent
 * optional member stays absent. `partial` makes every field optional (updates).
 */
export function parseFields<S extends Schema>(
  schema: S,
  body: Record<string, unknown>,
  options: { allowUnknown?: boolean; partial?: boolean } = {},
): Parsed<S> {
  if (!options.allowUnknown) {
    for (const key of Object.keys(body)) if (!Object.hasOwn(schema, key)) throw badRequest(fieldUnknown(key));
  }
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(schema)) {
    const value = body[name];
    if (value === undefined) {
      if (spec.optional || options.partial) continue;
      throw badRequest(fieldMissing(name));
    }
    out[name] = checkField(name, spec, value);
  }
  return out as Parsed<S>;
}
