/** A back action for Node tests: `press()` is the user's back press; `held` says whether a view holds it. */
import type { BackAction } from './types';

export type MemoryBackAction = BackAction & { readonly held: boolean; press(): void };

export function createMemoryBackAction(): MemoryBackAction {
  const holders: (() => void)[] = [];
  return {
    get held() {
      return holders.length > 0;
    },
    hold(onBack) {
      holders.push(onBack);
      return () => {
        const at = holders.indexOf(onBack);
        if (at >= 0) holders.splice(at, 1);
      };
    },
    press() {
      holders[holders.length - 1]?.();
    },
  };
}
