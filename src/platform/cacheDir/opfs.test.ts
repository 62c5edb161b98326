/*
 * Exercises createOpfsFileSystem against an in-memory directory tree that throws DOMExceptions
 * with the browser's error names. Each test builds its own root through opfs(), so files never
 * carry over, while the optional rename is patched onto the shared FakeFile prototype and has to
 * be removed afterwards. Together the tests cover the share folder, ranged reads, moves with and
 * without rename, and the refusal of paths outside the app folders.
 */
import { describe, expect, it } from 'vitest';
import { OUTSIDE_APP_FILES } from '../files/types';
import { createOpfsFileSystem } from './opfs';

/** The part of the origin-private file system the module reaches, in memory, failing as the browser does. */
class FakeDirectory {
  readonly kind = 'directory';
  /**
   * Keyed by entry name, with files and folders in one namespace; the trailing underscore keeps it
   * apart from the entries() method the browser API requires.
   */
  readonly entries_ = new Map<string, FakeDirectory | FakeFile>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const found = this.entries_.get(name);
    if (found instanceof FakeDirectory) return found;
    // The name exists as the other kind, which is an error even with create set.
    if (found) throw new DOMException('not a directory', 'TypeMismatchError');
    if (!options?.create) throw new DOMException('missing', 'NotFoundError');
    const made = new FakeDirectory();
    this.entries_.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.entries_.get(name);
    if (found instanceof FakeFile) return found;
    if (found) throw new DOMException('not a file', 'TypeMismatchError');
    if (!options?.create) throw new DOMException('missing', 'NotFoundError');
    const made = new FakeFile();
    this.entries_.set(name, made);
    return made;
  }

  async removeEntry(name: string): Promise<void> {
    // Map.delete answers false for an absent name, which becomes the browser's NotFoundError.
    if (!this.entries_.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }

  async *entries(): AsyncIterable<[string, { kind: string }]> {
    for (const entry of this.entries_) yield entry;
  }
}

class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();

  async getFile(): Promise<Blob> {
    return new Blob([this.bytes]);
  }

  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      // Copied, so a caller that reuses its buffer after the write cannot alter the stored parts.
      write: async (data: Uint8Array) => void parts.push(data.slice()),
      close: async () => {
        // Content is swapped in at close, so readers see the old bytes until then and a new writer
        // starts from empty, not from the existing content.
        this.bytes = new Uint8Array(Buffer.concat(parts));
      },
    };
  }
}

/** The browser's rename: out of whichever folder holds the file, into the given one. */
function moveOf(root: FakeDirectory) {
  // A plain function rather than an arrow, because the file being moved arrives as this.
  return async function move(this: FakeFile, into: FakeDirectory, name: string): Promise<void> {
    const walk = (dir: FakeDirectory): boolean => {
      for (const [key, entry] of dir.entries_) {
        // Matched by identity, since a file does not know its own name; returning straight after
        // the delete ends the iteration over the changed map.
        if (entry === this) return dir.entries_.delete(key);
        if (entry instanceof FakeDirectory && walk(entry)) return true;
      }
      return false;
    };
    walk(root);
    // An occupied target is refused rather than overwritten, so the replacing move tested below
    // passes only if the old file is cleared first.
    if (into.entries_.has(name)) throw new DOMException('exists', 'InvalidModificationError');
    into.entries_.set(name, this);
  };
}

function opfs() {
  const root = new FakeDirectory();
  const fs = createOpfsFileSystem({ getDirectory: async () => root as unknown as FileSystemDirectoryHandle });
  return { root, fs };
}

describe('origin-private file system', () => {
  it('keeps share copies with spaces in their names in the share folder, apart from the cache listing', async () => {
    const { fs } = opfs();
    const share = `${fs.cacheDirectory}orim-share/`;
    await fs.writeBytes(`${fs.cacheDirectory}orim-vault-1.bin`, Uint8Array.of(1));
    await fs.writeBytes(`${share}Tax return 2026 (final).pdf`, Uint8Array.of(2, 3));
    expect(await fs.readBytes(`${share}Tax return 2026 (final).pdf`)).toEqual(Uint8Array.of(2, 3));
    expect(await fs.info(`${share}Tax return 2026 (final).pdf`)).toEqual({ exists: true, size: 2 });
    expect(await fs.list(share)).toEqual(['Tax return 2026 (final).pdf']);
    // The share folder sits inside the cache directory, yet the listing must name files alone.
    expect(await fs.list(fs.cacheDirectory)).toEqual(['orim-vault-1.bin']);
    await fs.remove(`${share}Tax return 2026 (final).pdf`);
    // Removing a file that is already gone must resolve, although the fake's removeEntry throws
    // for it.
    await fs.remove(`${share}Tax return 2026 (final).pdf`);
    expect(await fs.list(share)).toEqual([]);
  });

  it('reads ranges and answers a missing file as missing', async () => {
    const { fs } = opfs();
    const uri = `${fs.documentDirectory}orim-extract-2026-12-26T16-00-00.orimenc`;
    await fs.writeBase64(uri, 'AAECAwQ=');
    // Positions count from zero: position 1 with length 2 skips the first byte and returns the
    // next two.
    expect(await fs.readBytes(uri, { position: 1, length: 2 })).toEqual(Uint8Array.of(1, 2));
    expect(await fs.info(`${fs.documentDirectory}none`)).toEqual({ exists: false, size: 0 });
    await expect(fs.readBytes(`${fs.documentDirectory}none`)).rejects.toThrow('File not found');
  });

  it.each([
    ['with the browser’s rename', true],
    ['by a copy where the browser has none', false],
  ])('moves a finished download onto its path %s, replacing what stood there', async (_name, withRename) => {
    const { fs, root } = opfs();
    const proto = FakeFile.prototype as unknown as { move?: unknown };
    // FakeFile defines no move itself, so undefined here leads to the copy path; moveOf needs this
    // test's root to find the file's present folder.
    proto.move = withRename ? moveOf(root) : undefined;
    try {
      const path = `${fs.cacheDirectory}orim-vault-1.bin`;
      await fs.writeBytes(path, Uint8Array.of(9));
      await fs.writeBytes(`${path}.part`, Uint8Array.of(1, 2));
      await fs.move!(`${path}.part`, path);
      expect(await fs.readBytes(path)).toEqual(Uint8Array.of(1, 2));
      expect(await fs.list(fs.cacheDirectory)).toEqual(['orim-vault-1.bin']);
      // The first move took the .part file away, so repeating it finds no source.
      await expect(fs.move!(`${path}.part`, path)).rejects.toThrow('File not found');
      await expect(fs.move!(path, `${fs.cacheDirectory}../x`)).rejects.toThrow(OUTSIDE_APP_FILES);
    } finally {
      // The prototype is shared by all fake files, so a leftover move would leak into later tests.
      delete proto.move;
    }
  });

  it('refuses every path that leaves the app folders or is no single file name', async () => {
    const { fs, root } = opfs();
    // Covers parent and current folder names, an empty name, nesting, unknown folders, the share
    // folder under documents, a backslash, a control character, a 201-character name, and foreign
    // roots or schemes.
    const bad = [
      `${fs.cacheDirectory}../escape`,
      `${fs.cacheDirectory}..`,
      `${fs.cacheDirectory}.`,
      `${fs.cacheDirectory}`,
      `${fs.cacheDirectory}a/b`,
      `${fs.cacheDirectory}other-folder/a`,
      `${fs.documentDirectory}orim-share/a`,
      `${fs.cacheDirectory}orim-share/../orim-vault-1.bin`,
      `${fs.cacheDirectory}back\\slash`,
      `${fs.cacheDirectory}line\nbreak`,
      `${fs.cacheDirectory}${'x'.repeat(201)}`,
      'opfs://nerith/secret/a',
      'file:///etc/passwd',
    ];
    for (const uri of bad) await expect(fs.writeBytes(uri, Uint8Array.of(1)), uri).rejects.toThrow(OUTSIDE_APP_FILES);
    await expect(fs.list('opfs://nerith/cache/orim-share/../')).rejects.toThrow(OUTSIDE_APP_FILES);
    const app = (root.entries_.get('nerith') as FakeDirectory | undefined)?.entries_;
    // A refusal must also come before any folder is created; when nothing was made at all, the
    // list is simply empty.
    expect([...(app?.keys() ?? [])].filter((name) => name !== 'cache' && name !== 'documents')).toEqual([]);
  });
});
