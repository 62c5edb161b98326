/*
 * Runs the container writer, both slot readers, the label parser and the random fill on top of a
 * fake native crypto module shared by the whole run. Two finished containers, one with a hidden
 * volume and one without, are built once and then only read, so a test that needs altered bytes
 * works on its own copy. Slots the writer does not produce are assembled by hand from the same
 * sealing primitives. The random-fill test replaces the installed module and puts the shared one
 * back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, utf8, VAULT_PBKDF2_ITERATIONS } from '@/crypto';
import { pbkdf2Sha256Bytes } from '@/crypto/passwordKdf';
import { createFakeOrimCrypto, type FakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { gcmSeal, importAndForget } from './aead';
import { fillRandom } from './randomFill';
import { HIDDEN_PASSPHRASE_SAME, PASSPHRASE_REQUIRED, VAULT_FILE_TOO_LARGE, VAULT_FORMAT_UNSUPPORTED, VAULT_WRONG_PASSPHRASE } from './strings';
import {
  __test,
  CONTAINER_BYTES,
  createVaultContainer,
  encryptVolumeV2,
  HIDDEN_OFFSET_24MB,
  hiddenOffsetFor,
  openVaultContainer,
  readVolumeSlotV2,
  VAULT_FILE_LIMIT_BYTES,
  vaultFileEntry,
  type VaultManifest,
} from './vaultContainer';
import { parseVaultKdfLabel } from './vaultKdf';

const MiB = 1024 * 1024;
const DECOY = { name: 'decoy.txt', type: 'text/plain', bytes: utf8('nothing to see') };
const SECRET = { name: 'secret.pdf', type: 'application/pdf', bytes: randomBytes(1000) };
const names = (manifest: VaultManifest) => manifest.files.map((f) => f.name);

// PBKDF2 through the stand-in native module: fast, and it counts every derivation.
let native: FakeOrimCrypto;
// This outer hook runs before the one inside the suite, so the shared containers are already
// derived through the fake module.
beforeAll(async () => {
  native = await createFakeOrimCrypto();
  installOrimCrypto(native);
});
afterAll(() => installOrimCrypto(null));

/**
 * Returns a failure as a value instead of throwing, so the derivation count is available for
 * refused opens too. The count is a difference on a shared counter, so earlier tests do not affect
 * it, but nothing else may derive while `run` is pending.
 */
async function derivations<T>(run: () => Promise<T>): Promise<{ value: T | Error; count: number }> {
  const before = native.calls.pbkdf2;
  let value: T | Error;
  try {
    value = await run();
  } catch (error) {
    value = error as Error;
  }
  return { value, count: native.calls.pbkdf2 - before };
}

describe('vault containers', () => {
  let single: Uint8Array;
  let both: Uint8Array;
  // Each container is 24 MiB and costs derivations, so both are made once for the suite; no test
  // may write into them.
  beforeAll(async () => {
    const stages: string[] = [];
    const one = await createVaultContainer({ passphrase: 'outer pass', file: DECOY, onStage: (s) => stages.push(s) });
    // The last two stages are reported even when no hidden volume is asked for, so the sequence
    // does not depend on it.
    expect(stages).toEqual(['derive', 'encrypt', 'container']);
    expect(one).toMatchObject({ byteLength: CONTAINER_BYTES, hasHidden: false });
    expect(one.container.length).toBe(CONTAINER_BYTES);
    single = one.container;
    const two = await createVaultContainer({ passphrase: 'outer pass', file: DECOY, hiddenPassphrase: 'hidden pass', hiddenFile: SECRET });
    expect(two.hasHidden).toBe(true);
    both = two.container;
  });

  it('with one passphrase leaves slot 1 opening for nothing', async () => {
    // Slot 1 is random fill here, so its header seal fails to open even under the passphrase that
    // opens slot 0, and the reader answers null.
    for (const pass of ['outer pass', 'hidden pass', '']) {
      expect(await readVolumeSlotV2(single, HIDDEN_OFFSET_24MB, 1, pass || 'x', VAULT_PBKDF2_ITERATIONS)).toBeNull();
    }
    await expect(openVaultContainer(single, 'hidden pass', 'PBKDF2-SHA256-600000/v2')).rejects.toThrow(VAULT_WRONG_PASSPHRASE);
  });

  it('opens each volume with its own passphrase, listing only its own file, for two derivations each', async () => {
    const cases = [
      { pass: 'outer pass', partition: 'outer', files: ['decoy.txt'] },
      { pass: 'hidden pass', partition: 'hidden', files: ['secret.pdf'] },
    ];
    for (const c of cases) {
      const { value, count } = await derivations(() => openVaultContainer(both, c.pass, 'PBKDF2-SHA256-600000/v2'));
      // One derivation per slot: the hidden slot is read even after the outer one has opened. An
      // early return would make this 1 for the outer passphrase and let timing tell the volumes
      // apart.
      expect(count, c.pass).toBe(2);
      // Rethrowing shows the real failure and narrows the type for the checks below.
      if (value instanceof Error) throw value;
      expect(value.partition).toBe(c.partition);
      expect(names(value.manifest)).toEqual(c.files);
    }
    // Differs from the right passphrase only in its capital letter, and must cost the same two
    // derivations as a successful open.
    const wrong = await derivations(() => openVaultContainer(both, 'Outer pass', 'PBKDF2-SHA256-600000/v2'));
    expect(wrong.count).toBe(2);
    expect((wrong.value as Error).message).toBe(VAULT_WRONG_PASSPHRASE);
  });

  it('keeps the file bytes, type and size', async () => {
    const { manifest } = await openVaultContainer(both, 'hidden pass', 'PBKDF2-SHA256-600000/v2');
    // The expected base64 comes from Buffer rather than the container's own encoder, so an
    // encoding mistake cannot cancel itself out.
    expect(manifest.files[0]).toMatchObject({ type: 'application/pdf', size: 1000, data: Buffer.from(SECRET.bytes).toString('base64') });
  });

  // Both halves are 12582912 bytes, so each slot lands exactly at the other's offset with its salt
  // and seals intact. Only the slot number in the associated data, such as `hdr:0` read as
  // `hdr:1`, makes them fail.
  it('fails both passphrases once the slots are swapped', async () => {
    const swapped = new Uint8Array(CONTAINER_BYTES);
    swapped.set(both.subarray(HIDDEN_OFFSET_24MB), 0);
    swapped.set(both.subarray(0, HIDDEN_OFFSET_24MB), HIDDEN_OFFSET_24MB);
    for (const pass of ['outer pass', 'hidden pass']) {
      await expect(openVaultContainer(swapped, pass, 'PBKDF2-SHA256-600000/v2'), pass).rejects.toThrow(VAULT_WRONG_PASSPHRASE);
    }
  });

  it('reads a body past the container end as no volume', async () => {
    const slot = await encryptVolumeV2('p', { files: [] }, 0);
    expect(await readVolumeSlotV2(slot, 0, 0, 'p', VAULT_PBKDF2_ITERATIONS)).toEqual({ files: [] });
    // The manifest is 12 bytes of JSON, 28 once sealed, so the slot is 64 + 28 = 92 bytes. With 91
    // left, the announced body ends past the container and the reader returns null before opening
    // it.
    expect(await readVolumeSlotV2(slot.subarray(0, slot.length - 1), 0, 0, 'p', VAULT_PBKDF2_ITERATIONS)).toBeNull();
    await expect(openVaultContainer(slot.subarray(0, slot.length - 1), 'p', 'PBKDF2-SHA256-600000/v2')).rejects.toThrow(VAULT_WRONG_PASSPHRASE);
  });

  it('reads a header announcing L = 16 as no volume', async () => {
    const salt = randomBytes(16);
    const key = await __test.slotKey('p', salt, VAULT_PBKDF2_ITERATIONS);
    const header = new Uint8Array(16);
    // The length is a big-endian u32 in bytes 0 to 3, so setting the last of them announces 16,
    // the size of a bare GCM tag.
    header[3] = 16;
    const headerIv = randomBytes(12);
    // Exactly as long as announced, so the check against the container's end passes and the
    // minimum body length is what refuses the slot.
    const slot = new Uint8Array(64 + 16);
    slot.set(salt);
    slot.set(headerIv, 16);
    slot.set(await gcmSeal(key, headerIv, header, __test.headerAad(0)), 28);
    // The body is sealed under header bytes 4 to 15, the same bytes the reader takes as the IV, so
    // it is a genuine seal of no data.
    slot.set(await gcmSeal(key, header.subarray(4), new Uint8Array(0), __test.bodyAad(0)), 64);
    expect(await readVolumeSlotV2(slot, 0, 0, 'p', VAULT_PBKDF2_ITERATIONS)).toBeNull();
  });

  it('gives a hidden passphrase without a file an empty hidden volume, and drops a hidden file without a passphrase', async () => {
    const empty = await createVaultContainer({ passphrase: 'a', file: DECOY, hiddenPassphrase: 'b' });
    expect(empty.hasHidden).toBe(true);
    // An empty manifest is still an object and so counts as an opened volume, unlike the null of a
    // slot that does not open.
    expect(await openVaultContainer(empty.container, 'b', 'PBKDF2-SHA256-600000/v2')).toEqual({ partition: 'hidden', manifest: { files: [] } });
    const dropped = await createVaultContainer({ passphrase: 'a', file: DECOY, hiddenPassphrase: null, hiddenFile: SECRET });
    expect(dropped.hasHidden).toBe(false);
    expect((await openVaultContainer(dropped.container, 'a', 'PBKDF2-SHA256-600000/v2')).partition).toBe('outer');
  });

  // The refusals come from different points: the empty passphrase before the container is filled,
  // the equal one after the outer volume is written, and the oversized file, one byte over, while
  // its manifest entry is made.
  it.each([
    ['an empty passphrase', { passphrase: '', file: DECOY }, PASSPHRASE_REQUIRED],
    ['an equal hidden passphrase', { passphrase: 'same', file: DECOY, hiddenPassphrase: 'same' }, HIDDEN_PASSPHRASE_SAME],
    ['a file over 8 MiB', { passphrase: 'p', file: { name: 'big', bytes: new Uint8Array(VAULT_FILE_LIMIT_BYTES + 1) } }, VAULT_FILE_TOO_LARGE],
  ])('refuses %s', async (_name, options, text) => {
    await expect(createVaultContainer(options)).rejects.toThrow(text);
  });

  it('takes a file at the limit and fills the default type', async () => {
    const entry = vaultFileEntry('full', null, new Uint8Array(VAULT_FILE_LIMIT_BYTES));
    expect(entry.type).toBe('application/octet-stream');
    // Base64 turns each started group of 3 bytes into 4 characters: 8388608 / 3 rounds up to
    // 2796203, times 4 is 11184812. That leaves 1398100 bytes of the slot for the header, the tag
    // and the rest of the JSON.
    expect(entry.data.length).toBe(11184812);
    expect((await encryptVolumeV2('p', { files: [entry] }, 0)).length).toBeLessThan(HIDDEN_OFFSET_24MB);
  });

  it('refuses an empty passphrase on open before any derivation', async () => {
    const { value, count } = await derivations(() => openVaultContainer(both, '', null));
    expect((value as Error).message).toBe(PASSPHRASE_REQUIRED);
    expect(count).toBe(0);
  });

  // The offset follows from length thresholds, not from halving: 30 MiB is past 24 MiB but short
  // of 32 MiB, so it gets the 12 MiB offset. Exactly 32 MiB already takes the larger one.
  it.each([
    [4 * MiB, 2097152],
    [30 * MiB, 12582912],
    [32 * MiB, 16777216],
  ])('a container of %i bytes keeps its hidden slot at %i', async (size, offset) => {
    expect(hiddenOffsetFor(size)).toBe(offset);
    const container = new Uint8Array(size);
    await fillRandom(container);
    container.set(await encryptVolumeV2('outer', { files: [] }, 0), 0);
    container.set(await encryptVolumeV2('inner', { files: [vaultFileEntry('x', 'text/plain', utf8('x'))] }, 1), offset);
    const opened = await openVaultContainer(container, 'inner', 'PBKDF2-SHA256-600000/v2');
    expect(opened.partition).toBe('hidden');
  });

  // Format 1 has a plain length at 0, salt at 4, IV at 20 and body at 32, sealed without
  // associated data. The rest of this container stays zero, so the second slot reads a length of 0
  // and is refused before any derivation.
  it('opens an older format-1 container with an empty label', async () => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const key = await importAndForget(await pbkdf2Sha256Bytes('old', salt, VAULT_PBKDF2_ITERATIONS));
    const body = await gcmSeal(key, iv, utf8('{"files":[]}'));
    const container = new Uint8Array(4 * MiB);
    new DataView(container.buffer).setUint32(0, body.length, false);
    container.set(salt, 4);
    container.set(iv, 20);
    container.set(body, 32);
    for (const label of ['', null, 'PBKDF2-SHA256-600000']) {
      expect(await openVaultContainer(container, 'old', label), String(label)).toEqual({ partition: 'outer', manifest: { files: [] } });
    }
    // The label alone selects the reader; a container of one format is not retried as the other.
    await expect(openVaultContainer(container, 'old', 'PBKDF2-SHA256-600000/v2')).rejects.toThrow(VAULT_WRONG_PASSPHRASE);
  });
});

describe('parseVaultKdfLabel', () => {
  // A count is six or seven digits read as decimal, so 0100000 passes as 100000, the lowest count
  // allowed; 1000000 is the highest.
  it.each([
    ['', { iterations: 600000, format: 1 }],
    [null, { iterations: 600000, format: 1 }],
    ['PBKDF2-SHA256-600000', { iterations: 600000, format: 1 }],
    ['PBKDF2-SHA256-600000/v2', { iterations: 600000, format: 2 }],
    ['PBKDF2-SHA256-0100000/v2', { iterations: 100000, format: 2 }],
    ['PBKDF2-SHA256-1000000', { iterations: 1000000, format: 1 }],
  ])('reads %j', (label, kdf) => {
    expect(parseVaultKdfLabel(label)).toEqual(kdf);
  });

  // The counts fail in different ways: 99999 has too few digits for the pattern, while 0099999
  // matches it and is then refused by the range check.
  it.each(['PBKDF2-SHA256-99999', 'PBKDF2-SHA256-1000001', 'PBKDF2-SHA256-600000/v3', 'PBKDF2-SHA256-0099999', 'pbkdf2-sha256-600000', ' PBKDF2-SHA256-600000'])(
    'refuses %j',
    (label) => {
      expect(() => parseVaultKdfLabel(label)).toThrow(VAULT_FORMAT_UNSUPPORTED);
    },
  );

  it('refuses an unsupported label on open', async () => {
    // The label is parsed before any slot is read, so the container's contents do not matter here.
    await expect(openVaultContainer(new Uint8Array(100), 'p', 'PBKDF2-SHA256-600000/v3')).rejects.toThrow(VAULT_FORMAT_UNSUPPORTED);
  });
});

describe('fillRandom', () => {
  it('takes the native source when its answer has the right length, else the chunked fill', async () => {
    const fixed = new Uint8Array(70000).fill(9);
    const withRandom = (answer: Uint8Array) => ({ ...native, randomBytesBase64: async () => Buffer.from(answer).toString('base64') });
    installOrimCrypto(withRandom(fixed));
    const exact = new Uint8Array(70000);
    await fillRandom(exact);
    expect(exact.every((b) => b === 9)).toBe(true);
    // Ten bytes cannot fill a 70000-byte target, so this answer must be discarded rather than used
    // in part.
    installOrimCrypto(withRandom(new Uint8Array(10).fill(9)));
    const chunked = new Uint8Array(70000);
    await fillRandom(chunked);
    // Web Crypto's `getRandomValues` accepts at most 65536 bytes per call, so the last 4464 bytes
    // show whether a second chunk was filled.
    expect(chunked.subarray(65536).some((b) => b !== 0)).toBe(true);
    // Random data holds about 70000 / 256, or 273, nines; repeating the rejected answer would give
    // 70000.
    expect(chunked.filter((b) => b === 9).length).toBeLessThan(1000);
    installOrimCrypto(native);
  });
});
