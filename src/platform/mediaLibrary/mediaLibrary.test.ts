/*
 * Runs one shared contract against both media libraries, then checks two cases of the
 * directory-backed one alone. Each entry of the table builds a fresh library together with a
 * switch that makes its saves fail, so the shared cases never need to know which kind they hold.
 * The directory-backed library runs over a fake directory whose files sit in a map, and the last
 * case edits that map directly to set up a state the library's own calls would not leave behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryMediaLibrary } from './memory';
import { MEDIA_NOT_FOUND, type MediaLibrary } from './types';
import { mediaLibraryOver, type MediaDirectory } from './web';

/** An origin-private directory in memory, with the calls the browser offers; writes can be made to fail. */
function fakeDirectory() {
  const files = new Map<string, Uint8Array>();
  // Tested against the file name on each write, so one file of a pair can fail while the other
  // succeeds; null lets every write through.
  const state = { failWritesOf: null as RegExp | null };
  const dir: MediaDirectory = {
    async getFileHandle(name, options) {
      if (!files.has(name) && !options?.create) throw new DOMException('not found', 'NotFoundError');
      return {
        async getFile() {
          const bytes = files.get(name);
          if (!bytes) throw new DOMException('not found', 'NotFoundError');
          // The slice gives the reader its own buffer, exactly as long as the file, so changing
          // what was read cannot change what is stored.
          return { arrayBuffer: async () => bytes.slice().buffer, text: async () => new TextDecoder().decode(bytes) };
        },
        async createWritable() {
          // Written data waits here and reaches the map only on close. A write that throws
          // therefore leaves no entry for that name, although the handle was opened with create.
          let data = new Uint8Array(0);
          return {
            async write(chunk) {
              if (state.failWritesOf?.test(name)) throw new DOMException('quota', 'QuotaExceededError');
              data = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk.slice();
            },
            async close() {
              files.set(name, data);
            },
          };
        },
      };
    },
    async removeEntry(name) {
      if (!files.delete(name)) throw new DOMException('not found', 'NotFoundError');
    },
    async *keys() {
      // Iterates over a copy of the names, so files added or removed during a listing do not
      // disturb it.
      yield* [...files.keys()];
    },
  };
  return { files, state, dir };
}

const LIBRARIES: { name: string; make: () => { library: MediaLibrary; failNextSave: () => void } }[] = [
  {
    name: 'memory',
    make: () => {
      const library = createMemoryMediaLibrary();
      return { library, failNextSave: () => void (library.failSave = 'disk full') };
    },
  },
  {
    name: 'origin-private (web)',
    make: () => {
      const fake = fakeDirectory();
      // Only the description file matches. The picture is written first and succeeds, so the
      // failing save has a stored picture to take back.
      return { library: mediaLibraryOver(async () => fake.dir), failNextSave: () => void (fake.state.failWritesOf = /\.json$/) };
    },
  },
];

describe.each(LIBRARIES)('media library: $name', ({ make }) => {
  it('saves under fresh ids, lists, reads and removes only the given ids', async () => {
    const { library } = make();
    expect(await library.requestPermission()).toBe(true);
    const a = await library.save(Uint8Array.from([1, 2, 3]), 'stego-1.png', 'image/png');
    const b = await library.save(Uint8Array.from([4]), 'stego-2.png', 'image/png');
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ name: 'stego-1.png', mime: 'image/png', size: 3 });
    // Both sides are sorted because ids are random and the two saves may fall in the same
    // millisecond; the case checks membership, not order.
    expect((await library.list()).map((x) => x.id).sort()).toEqual([a.id, b.id].sort());
    expect(await library.read(a.id)).toEqual(Uint8Array.from([1, 2, 3]));
    // Only the first id counts: the second is well formed but names nothing stored, and the third
    // fails the id pattern before any lookup. Hence 1, with no error for the other two.
    expect(await library.remove([a.id, 'media-' + '0'.repeat(32), '../etc/passwd'])).toBe(1);
    expect((await library.list()).map((x) => x.id)).toEqual([b.id]);
    await expect(library.read(a.id)).rejects.toThrow(MEDIA_NOT_FOUND);
    await expect(library.read('../' + b.id)).rejects.toThrow(MEDIA_NOT_FOUND);
  });

  it('leaves nothing behind when a save fails', async () => {
    const { library, failNextSave } = make();
    failNextSave();
    await expect(library.save(Uint8Array.from([1]), 'x.png', 'image/png')).rejects.toThrow();
    expect(await library.list()).toEqual([]);
  });
});

describe('web media library', () => {
  it('answers no permission when the browser has no origin-private storage', async () => {
    // A failed open is not remembered, so the save below opens again and rejects with the opener's
    // own error, while the permission request turns the same failure into false.
    const library = mediaLibraryOver(async () => Promise.reject(new Error('no storage')));
    expect(await library.requestPermission()).toBe(false);
    await expect(library.save(Uint8Array.from([1]), 'x.png', 'image/png')).rejects.toThrow('no storage');
  });

  it('removes a picture whose description file is missing', async () => {
    const fake = fakeDirectory();
    const library = mediaLibraryOver(async () => fake.dir);
    const asset = await library.save(Uint8Array.from([1]), 'x.png', 'image/png');
    // The count follows the picture file, so the asset still counts as 1 when removing its
    // description finds nothing.
    fake.files.delete(`${asset.id}.json`);
    expect(await library.remove([asset.id])).toBe(1);
    expect(fake.files.size).toBe(0);
  });
});
