/**
 * Style sheets compiled when first used. react-native-web turns a sheet into CSS rules as soon as
 * `StyleSheet.create` runs, so a module's sheets cost their compile when it is imported, and the
 * first screen would pay for every screen's. A sheet made here compiles when one of its styles is
 * first read; `compileWaitingStyles` compiles those not yet read, a few at a time, when the page
 * has time for them.
 */
import { StyleSheet } from 'react-native';

type SheetInput = Parameters<typeof StyleSheet.create>[0];

/** Compiles of sheets not read yet, oldest first. */
const waiting = new Set<() => unknown>();

export function createStyles<const T extends SheetInput>(styles: T): Readonly<T> {
  let compiled: Readonly<T> | null = null;
  const compile = (): Readonly<T> => {
    if (compiled !== null) return compiled;
    const made = StyleSheet.create(styles);
    compiled = made;
    waiting.delete(compile);
    return made;
  };
  waiting.add(compile);
  const sheet = {} as T;
  for (const key of Object.keys(styles)) {
    Object.defineProperty(sheet, key, { enumerable: true, get: () => compile()[key as keyof T] });
  }
  return Object.freeze(sheet);
}

/** Compiles waiting sheets while `hasTime` says so; answers whether any are left. */
export function compileWaitingStyles(hasTime: () => boolean = () => true): boolean {
  for (const compile of waiting) {
    if (!hasTime()) break;
    compile();
  }
  return waiting.size > 0;
}
