/*
 * Runs the Stego actions against a fake platform, scripted prompts and in-memory storage, with no
 * screen mounted. Each test first queues what the user would do (picked files, chooser answers,
 * typed passphrases), then awaits an action and checks the store, the media library, the files and
 * the saved-media list. The queues are used up as the actions run, so every further hide, reveal
 * or open needs its own entries pushed beforehand. The extract file format is also tested
 * directly, through its seal and open functions.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage/memory';
import { SAVED_MEDIA_KEY, SAVED_MEDIA_NOT_RECORDED } from '@/core/tools';
import { encodePng } from '@/platform/png';
import { deriveVaultKey, toB64, utf8, vaultEncrypt } from '@/crypto';
import { fakeToolPlatform, scriptedPrompts } from '../ToolShared/toolFakes';
import { carrierTarget, createStegoActions } from './stegoActions';
import { extractFileName, openExtract, sealExtract } from './extractFile';

/**
 * Builds a repeatable PNG of varied, opaque pixels, so a run never depends on a picture file or on
 * chance. Size is what the tests vary: 120 by 80 gives 38400 bytes of pixel data, 4 by 1 just 16.
 */
function carrier(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Every fourth byte is alpha and stays at 255. The others step by 13 and wrap at 256: bytes 0 to
  // 3 are 0, 13, 26 and 255, and byte 20 is 260 & 0xff = 4.
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 13) & 0xff;
  return encodePng({ width, height, data });
}

/**
 * A default parameter replaces only undefined, so passing null really runs the actions without
 * storage. Tests that spoil the storage pass in their own instance.
 */
function setup(storage: MemoryStorage | null = new MemoryStorage()) {
  const platform = fakeToolPlatform();
  const prompts = scriptedPrompts();
  const actions = createStegoActions({ platform, storage, ask: prompts.ask, choose: prompts.choose });
  return { platform, prompts, actions, storage };
}

/**
 * Names of the temporary pictures still in the cache directory; an empty list after `hide` means
 * it cleaned up after itself.
 */
const tempPictures = async (platform: ReturnType<typeof fakeToolPlatform>) => (await platform.files.list(platform.files.cacheDirectory)).filter((n) => n.startsWith('orim-stego-'));

describe('hiding and revealing', () => {
  it('hides in a picked PNG, saves it to the library with its id recorded, and reveals it with and without the passphrase', async () => {
    const { platform, prompts, actions, storage } = setup();
    platform.picks.push({ name: 'cat.png', type: 'image/png', bytes: carrier(120, 80) });
    prompts.choices.push(1);
    // The spaces are deliberate: the message must come back with its own, while " pass " must open
    // with "pass".
    actions.setField({ message: '  meet at nine  ', passphrase: ' pass ' });
    await actions.hide();
    const state = actions.store.get();
    // Success also empties the message and passphrase fields, so neither stays in the form.
    expect(state).toMatchObject({ error: null, notice: null, result: 'Stego image saved to Photos. Send it like any picture — the words travel inside, invisible. Do not re-upload through apps that recompress.', message: '', passphrase: '', busy: false });
    expect(state.viewer).toMatchObject({ mime: 'image/png', note: 'Saved to Photos. Looks like the original picture — the message is inside.' });
    const [asset] = await platform.mediaLibrary.list();
    expect(JSON.parse(storage!.values.get(SAVED_MEDIA_KEY)!)).toEqual([asset!.id]);
    expect(await tempPictures(platform)).toEqual([]);

    // Reveals from the bytes the library holds, not from those in the viewer, so the save itself
    // is covered too.
    const saved = await platform.mediaLibrary.read(asset!.id);
    // The empty passphrase comes second and must end in the decryption error, not in unreadable
    // text shown as a result.
    for (const passphrase of ['pass', '']) {
      platform.picks.push({ name: 'stego.png', type: 'image/png', bytes: saved });
      prompts.choices.push(1);
      actions.setField({ passphrase });
      await actions.reveal();
      if (passphrase) expect(actions.store.get().result).toBe('  meet at nine  ');
      else expect(actions.store.get().error).toMatch(/^The hidden data did not decrypt\./);
    }

    // The revealed words go with their segment: the self-test does not show them, nor does coming back.
    actions.setSegment('extract');
    platform.picks.push({ name: 'stego.png', type: 'image/png', bytes: saved });
    prompts.choices.push(1);
    actions.setField({ passphrase: 'pass' });
    await actions.reveal();
    // Choosing the segment that is already open is not a switch, so the result has to survive it.
    actions.setSegment('extract');
    expect(actions.store.get().result).toBe('  meet at nine  ');
    actions.setSegment('selftest');
    expect(actions.store.get()).toMatchObject({ segment: 'selftest', result: null, notice: null });
    actions.setSegment('extract');
    expect(actions.store.get().result).toBeNull();
  });

  it('a failed library save still deletes the temporary picture', async () => {
    const { platform, prompts, actions, storage } = setup();
    // The text given here is the failure's own message; the user must see the general line
    // instead.
    platform.mediaLibrary.failSave = 'disk full';
    platform.picks.push({ name: 'cat.png', type: 'image/png', bytes: carrier(60, 40) });
    prompts.choices.push(1);
    actions.setField({ message: 'x' });
    await actions.hide();
    expect(actions.store.get()).toMatchObject({ error: 'Something went wrong — please try again.', result: null, busy: false });
    expect(await tempPictures(platform)).toEqual([]);
    // No picture reached the library, so no id may be recorded.
    expect(storage!.values.has(SAVED_MEDIA_KEY)).toBe(false);
  });

  // `before` is both the stored text at the start and the text expected at the end. Ids already in
  // the list must not be lost because a new one could not be added.
  it.each([
    ['an unreadable list', (s: MemoryStorage) => s.failingReads.add(SAVED_MEDIA_KEY), '["media-' + 'a'.repeat(32) + '"]'],
    ['a list that is not JSON', (s: MemoryStorage) => s.values.set(SAVED_MEDIA_KEY, '{oops'), '{oops'],
    ['a refused write', (s: MemoryStorage) => s.refusedWrites.add(SAVED_MEDIA_KEY), '["media-' + 'a'.repeat(32) + '"]'],
  ])('with %s the stored list stays as it was and the line says a wipe will not remove the picture', async (_name, spoil, before) => {
    const storage = new MemoryStorage();
    // The "{oops" row is skipped here since its own `spoil` function stores that text.
    if (before.startsWith('[')) storage.values.set(SAVED_MEDIA_KEY, before);
    spoil(storage);
    const { platform, prompts, actions } = setup(storage);
    platform.picks.push({ name: 'cat.png', type: 'image/png', bytes: carrier(60, 40) });
    prompts.choices.push(1);
    actions.setField({ message: 'x' });
    await actions.hide();
    expect(actions.store.get().notice).toBe(SAVED_MEDIA_NOT_RECORDED);
    // The picture was saved even though its id was not recorded, so the result stays and the
    // notice adds the warning.
    expect(actions.store.get().result).not.toBeNull();
    expect(storage.values.get(SAVED_MEDIA_KEY)).toBe(before);
  });

  // The cases share one set of actions and run in order: the "x" typed for the second is still the
  // message in the third, because a failed hide keeps the field.
  it('refuses an empty message, a missing permission, a picture too small and a file that is not a PNG', async () => {
    const { platform, prompts, actions } = setup();
    actions.setField({ message: '   ' });
    await actions.hide();
    expect(actions.store.get().error).toBe('Write the message first.');
    // No chooser was opened, so the message is checked before a picture is asked for.
    expect(prompts.chosen).toHaveLength(0);

    platform.mediaLibrary.granted = false;
    platform.picks.push({ name: 'cat.png', type: 'image/png', bytes: carrier(60, 40) });
    prompts.choices.push(1);
    actions.setField({ message: 'x' });
    await actions.hide();
    expect(actions.store.get().error).toBe('Photos access is required to save (and later purge under a duress wipe) the stego image.');

    // Permission is still refused at this point, yet the size error is expected: the picture's
    // capacity is judged before access to the library.
    platform.picks.push({ name: 'dot.png', type: 'image/png', bytes: carrier(4, 1) });
    prompts.choices.push(1);
    await actions.hide();
    expect(actions.store.get().error).toBe('This image is too small to hide that message — pick a larger photo or shorten the message.');

    // The bytes do not begin with the PNG signature, so reading the picture fails and the general
    // line is shown.
    platform.picks.push({ name: 'photo.jpg', type: 'image/jpeg', bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46) });
    prompts.choices.push(1);
    await actions.reveal();
    expect(actions.store.get().error).toBe('Something went wrong — please try again.');
  });

  // 4000 by 3000 is scaled by 2048 / 4000 = 0.512, which makes the height 1536. Smaller pictures
  // are not enlarged, and a side never drops below 1: for 1 by 5000 the width would come to about
  // 0.41.
  it('scales the longer side to 2048', () => {
    expect(carrierTarget(4000, 3000)).toEqual({ width: 2048, height: 1536 });
    expect(carrierTarget(100, 1)).toEqual({ width: 100, height: 1 });
    expect(carrierTarget(1, 5000)).toEqual({ width: 1, height: 2048 });
  });
});

describe('encrypted extract files', () => {
  it('saves the result to documents and opens it again from the Files picker', async () => {
    const { platform, prompts, actions } = setup();
    // Sets the result directly, as saving does not care where it came from. Starting on "embed"
    // lets the last check show that opening a file moves to "extract".
    actions.store.set({ result: 'kept words', segment: 'embed' });
    prompts.answers.push('file pass');
    await actions.saveEncrypted();
    // Works out the same name as the action only while the fake clock stays within the same
    // second.
    const name = extractFileName(platform.clock.now());
    expect(name).toMatch(/^orim-extract-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.orimenc$/);
    expect(platform.alerts.at(-1)).toEqual({ title: 'Saved encrypted', message: `${name}\nAES-256-GCM, encrypted on this device.\nOpen it later from Stego → Extract → Open encrypted file.` });
    const stored = await platform.files.readBytes(`${platform.files.documentDirectory}${name}`);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(stored)))).toEqual(['v', 'salt', 'iv', 'iters', 'ct']);

    // Cleared so that "kept words" can later come only from the file.
    actions.store.set({ result: null });
    platform.picks.push({ name, type: null, bytes: stored });
    // A wrong passphrase derives another key, and AES-GCM then rejects the ciphertext instead of
    // returning garbage.
    prompts.answers.push('wrong');
    await actions.openEncryptedFile();
    expect(actions.store.get().error).toBe('The file did not decrypt — wrong passphrase, or the file was not a Nerith encrypted extract.');
    platform.picks.push({ name, type: null, bytes: stored });
    prompts.answers.push('file pass');
    await actions.openEncryptedFile();
    expect(actions.store.get()).toMatchObject({ result: 'kept words', segment: 'extract' });
    expect(prompts.asked.at(-1)).toMatchObject({ title: 'Open encrypted file', message: `Enter the passphrase for "${name}".`, input: 'secure' });
  });

  it('opens without iters at 600000 and refuses a count out of range', async () => {
    const salt = toB64(new Uint8Array(16).fill(1));
    const iv = new Uint8Array(12).fill(2);
    // Builds a file by hand with a chosen count. For undefined the spread adds nothing, so `iters`
    // is absent from the JSON while the key is still derived at 600000, the count `openExtract`
    // assumes then.
    const make = async (iters: number | undefined) => {
      const ct = await vaultEncrypt(await deriveVaultKey('p', salt, iters ?? 600000), iv, utf8('hi'));
      return utf8(JSON.stringify({ v: 1, salt, iv: toB64(iv), ...(iters === undefined ? {} : { iters }), ct: toB64(ct) }));
    };
    expect(await openExtract(await make(undefined), 'p')).toBe('hi');
    // 50000 lies below the minimum of 100000. Should deriving a key at that count already fail,
    // the fallback file takes its place; its "AAAA" ciphertext is never reached, because the range
    // is checked before any key is derived.
    await expect(openExtract(await make(50000).catch(() => utf8(JSON.stringify({ salt, iv: toB64(iv), iters: 50000, ct: 'AAAA' }))), 'p')).rejects.toThrow();
    // Also proves that the count `sealExtract` writes lies within the range `openExtract` accepts.
    expect(await openExtract(await sealExtract('round', 'q'), 'q')).toBe('round');
  });
});

describe('self-test', () => {
  // Pins the number of checks, so adding or dropping one in the self-test means changing this
  // count.
  it('shows six rows', async () => {
    const { actions } = setup();
    await actions.selfTest();
    expect(actions.store.get().rows).toHaveLength(6);
    expect(actions.store.get().busy).toBe(false);
  });
});
