/**
 * Loads the published Wycheproof vectors for the known-answer tests. Owns: finding the files,
 * flattening groups into cases, refusing a file that yields nothing. Not: what a case means.
 *
 * The files live beside the repository (shared/vectors/wycheproof next to the checkout), never
 * inside it, so they are found relative to the repository root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytesEqual, fromHex, fromUtf8, utf8 } from '@/crypto';

export type WycheproofResult = 'valid' | 'invalid' | 'acceptable';

/** One test with the fields of its group beside it; `T` and `G` name the fields a file carries. */
export type WycheproofCase<T, G> = T & {
  tcId: number;
  comment: string;
  flags: string[];
  result: WycheproofResult;
  group: G;
};

type WycheproofFile = { algorithm?: string; numberOfTests?: number; testGroups?: { tests?: unknown[] }[] };

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WYCHEPROOF_DIR = path.resolve(REPO_ROOT, '..', 'shared', 'vectors', 'wycheproof');

/**
 * Every case of one file, groups flattened, each case keeping its group's fields under `group`.
 * Throws when the file yields no case, or fewer than it says it holds, so an empty or cut-off file
 * cannot make a test pass.
 */
export function loadWycheproof<T extends object, G extends object = object>(file: string): WycheproofCase<T, G>[] {
  // A bare name is read from the vector folder; an absolute path (the loader's own test) as it is.
  const parsed = JSON.parse(readFileSync(path.resolve(WYCHEPROOF_DIR, file), 'utf8')) as WycheproofFile;
  const cases: WycheproofCase<T, G>[] = [];
  for (const { tests = [], ...group } of parsed.testGroups ?? []) {
    for (const test of tests) cases.push({ comment: '', flags: [], ...(test as object), group } as WycheproofCase<T, G>);
  }
  if (cases.length === 0) throw new Error(`${file} holds no test cases.`);
  if (parsed.numberOfTests !== undefined && parsed.numberOfTests !== cases.length) {
    throw new Error(`${file} says it holds ${parsed.numberOfTests} cases but yields ${cases.length}.`);
  }
  return cases;
}

/** A case's name for failure lists: its id and, when it has one, its comment. */
export function caseName(c: { tcId: number; comment?: string }): string {
  return c.comment ? `tcId ${c.tcId} (${c.comment})` : `tcId ${c.tcId}`;
}

/** Vector fields are lower-case hex; an absent field is empty. */
export const hex = (text: string | undefined): Uint8Array => fromHex(text ?? '');

/** The bytes as the text our text-taking functions want, or null when no text encodes to them. */
export function asUtf8Text(bytes: Uint8Array): string | null {
  try {
    const text = fromUtf8(bytes);
    return bytesEqual(utf8(text), bytes) ? text : null;
  } catch {
    return null;
  }
}
