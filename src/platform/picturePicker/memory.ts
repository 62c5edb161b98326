/** A picture picker for Node tests: hands over the queued answers in turn, null (cancelled) when none is left. */
import type { PickedPicture, PicturePicker } from './types';

export type MemoryPicturePicker = PicturePicker & { queue: (PickedPicture | null | Error)[]; readonly picks: number };

export function createMemoryPicturePicker(): MemoryPicturePicker {
  let picks = 0;
  const picker: MemoryPicturePicker = {
    queue: [],
    get picks() {
      return picks;
    },
    async pick() {
      picks += 1;
      const next = picker.queue.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return picker;
}
