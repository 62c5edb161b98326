/*
 * Runs the scanner against an in-memory camera and picture picker and a fake reader, and checks
 * its state, its drawn props and the IDs it hands to the callback. The shared setup starts a
 * scanner and waits until the camera request has settled; codes then arrive through a feed,
 * through a direct call or through a queued picture. Where a test needs the moment before the
 * camera answers, it builds its own scanner and holds that answer back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCamera, type MemoryCamera } from '@/platform/camera/memory';
import { createMemoryPicturePicker, type MemoryPicturePicker } from '@/platform/picturePicker/memory';
import type { PickedPicture } from '@/platform/picturePicker';
import type { QrReader } from '@/platform/qrReader';
import { createScanner, scannerProps, type Scanner } from './scanner';
import { scannerStrings as s } from './strings';

/**
 * The two add links differ in host, path, query order and ID, so a test can tell from the found ID
 * alone which link was taken.
 */
const ADD = 'https://nerith.example/?add=3mJr7AoUXx2Wqd1v';
const OTHER_ADD = 'https://elsewhere.example/x?lang=en&add=9aBcDeFgHiJk#top';
const WEB = 'https://example.org/menu';

type Rig = { scanner: Scanner; camera: MemoryCamera; pictures: MemoryPicturePicker; found: string[]; sheets: number };

/** A reader that answers the texts "encoded" in a fake picture: its bytes are the JSON list. */
const reader: QrReader = {
  prepare: () => {},
  // The scanner itself calls only prepare and readPicture, so this just completes the type.
  readPixels: async () => [],
  async readPicture(bytes) {
    // Bytes that are not JSON, such as 1 and 2, make JSON.parse throw, which stands for a picture
    // that cannot be decoded. A call of picture() without texts encodes an empty list: readable,
    // but with no code in it.
    const texts: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!Array.isArray(texts)) throw new Error('not a picture');
    return texts as string[];
  },
};
const picture = (...texts: string[]) => ({ name: 'p.png', mime: 'image/png', bytes: new TextEncoder().encode(JSON.stringify(texts)) });

async function rig(options: { camera?: 'allow' | 'deny' | 'missing' } = {}): Promise<Rig> {
  const camera = createMemoryCamera(options.camera !== 'deny');
  const pictures = createMemoryPicturePicker();
  const found: string[] = [];
  // Built before the scanner exists, hence the cast: the withSystemSheet callback below counts on
  // this same object, so the counter stays current for the test.
  const r = { camera, pictures, found, sheets: 0 } as Rig;
  r.scanner = createScanner(
    {
      camera: options.camera === 'missing' ? null : camera,
      pictures,
      reader,
      withSystemSheet: (fn) => {
        r.sheets += 1;
        return fn();
      },
    },
    (id) => found.push(id),
  );
  r.scanner.start();
  // start() returns before the camera has answered. These turns of the microtask queue let its
  // promise callbacks run, so tests see the permission already granted or denied.
  await Promise.resolve();
  await Promise.resolve();
  return r;
}

describe('scanner lines and buttons', () => {
  // With no camera facility the permission stays 'asking', because start() returns before any
  // request; the missing line wins since scannerProps checks the facility first. A refusal still
  // leaves choosing a picture possible.
  it.each([
    ['missing', s.cameraMissing, { showCamera: false, showOpenSettings: false, showChoosePhotos: false }],
    ['deny', s.cameraDenied, { showCamera: false, showOpenSettings: true, showChoosePhotos: true }],
    ['allow', s.pointCamera, { showCamera: true, showOpenSettings: false, showChoosePhotos: true }],
  ] as const)('camera %s', async (camera, line, buttons) => {
    const r = await rig({ camera });
    expect(scannerProps(r.scanner.get())).toMatchObject({ title: s.title, line, note: null, ...buttons });
    // Asked once, inside the system-sheet window; nothing asked without the facility.
    expect(r.camera.asked).toBe(camera === 'missing' ? 0 : 1);
    expect(r.sheets).toBe(camera === 'missing' ? 0 : 1);
  });

  it('shows "Point the camera" while still asking', () => {
    const camera = createMemoryCamera();
    const scanner = createScanner({ camera, pictures: createMemoryPicturePicker(), reader, withSystemSheet: (fn) => fn() }, () => {});
    scanner.start();
    // Nothing is awaited after start(), so the answer cannot have been handled yet.
    expect(scanner.get().permission).toBe('asking');
    expect(scannerProps(scanner.get())).toMatchObject({ line: s.pointCamera, showCamera: false, showOpenSettings: false });
  });
});

describe('codes seen by the camera', () => {
  it('refuses a web link with a note, keeps scanning, then accepts an add link from any host once and releases the camera', async () => {
    const r = await rig();
    const feed = r.camera.feeds[0]!;
    feed.show(WEB);
    expect(r.scanner.get().note).toBe(s.notNerith);
    expect(r.found).toEqual([]);
    expect(feed.scanning).toBe(true);
    // The three texts reach codeSeen in order: WEB sets the note again, OTHER_ADD is accepted and
    // clears it, and ADD is dropped because a code was already accepted. So one ID is found, and
    // the note ends as null.
    feed.show(WEB, OTHER_ADD, ADD);
    expect(r.found).toEqual(['9aBcDeFgHiJk']);
    expect(r.scanner.get()).toMatchObject({ accepted: true, note: null, feed: null });
    expect(feed.stopped).toBe(true);
    r.scanner.codeSeen(ADD);
    expect(r.found).toHaveLength(1);
  });

  it('accepts only the first of two add links seen in quick succession', async () => {
    const r = await rig();
    r.scanner.codeSeen(ADD);
    r.scanner.codeSeen(OTHER_ADD);
    expect(r.found).toEqual(['3mJr7AoUXx2Wqd1v']);
  });

  it('counts a code without text as not a Nerith QR', async () => {
    const r = await rig();
    r.scanner.codeSeen('');
    expect(r.scanner.get().note).toBe(s.notNerith);
  });

  it('releases the camera on close, and one granted after closing at once', async () => {
    const r = await rig();
    r.scanner.dispose();
    expect(r.camera.feeds[0]!.stopped).toBe(true);
    const camera = createMemoryCamera();
    let grant: (v: null) => void = () => {};
    // Holds the system sheet open: camera.open() runs only once grant is called, which lets the
    // test close the scanner first.
    const late = createScanner(
      { camera, pictures: createMemoryPicturePicker(), reader, withSystemSheet: (fn) => new Promise((ok) => (grant = ok as (v: null) => void)).then(fn) },
      () => {},
    );
    late.start();
    // There is no feed to release yet, so dispose() only marks the scanner closed. When the feed
    // arrives later, take() sees that mark and stops the feed without storing it.
    late.dispose();
    grant(null);
    // A timer fires after the pending promise callbacks, so the whole chain from grant to take()
    // has finished by then.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(camera.feeds[0]!.stopped).toBe(true);
    expect(late.get().feed).toBeNull();
  });
});

describe('Choose from Photos', () => {
  // Each row holds the test name, what the picker gives back, the IDs expected and the note
  // expected. Cancelling leaves the note null, because choosePicture returns before it touches the
  // state.
  const CASES: [string, (PickedPicture | null | Error)[], string[], string | null][] = [
    ['two codes, the web link first: the add link is taken', [picture(WEB, ADD)], ['3mJr7AoUXx2Wqd1v'], null],
    ['a picture without an add link', [picture(WEB)], [], s.noCodeInPicture],
    ['a picture without any code', [picture()], [], s.noCodeInPicture],
    ['cancelled', [null], [], null],
    ['a picture that cannot be decoded', [{ name: 'x', mime: 'image/png', bytes: new Uint8Array([1, 2]) }], [], s.pictureUnreadable],
    ['a failing picker', [new Error('picker broke')], [], s.pictureUnreadable],
  ];
  it.each(CASES)('%s', async (_name, queue, found, note) => {
    const r = await rig({ camera: 'deny' });
    r.pictures.queue.push(...queue);
    await r.scanner.choosePicture();
    expect(r.found).toEqual(found);
    expect(r.scanner.get().note).toBe(note);
    // One sheet for the camera request in start() and one for the picker.
    expect(r.sheets).toBe(2);
  });

  it('does not call onFound twice when a code was already accepted', async () => {
    const r = await rig();
    r.camera.feeds[0]!.show(ADD);
    r.pictures.queue.push(picture(OTHER_ADD));
    // The picture is still picked and read after the accept; it is codeSeen that ignores its link.
    await r.scanner.choosePicture();
    expect(r.found).toEqual(['3mJr7AoUXx2Wqd1v']);
  });
});

describe('Open Settings', () => {
  it('asks again: still refused says how to allow the camera for the site; allowed starts the camera', async () => {
    const r = await rig({ camera: 'deny' });
    await r.scanner.openSettings();
    // A refusal changes only the note; the permission was already 'denied' from start().
    expect(r.scanner.get()).toMatchObject({ permission: 'denied', note: s.stillBlocked });
    r.camera.allow = true;
    await r.scanner.openSettings();
    expect(scannerProps(r.scanner.get())).toMatchObject({ line: s.pointCamera, showCamera: true, showOpenSettings: false });
    // Shows that a feed gained through openSettings is scanned just like one from start(), as both
    // go through take().
    r.camera.feeds[0]!.show(ADD);
    expect(r.found).toEqual(['3mJr7AoUXx2Wqd1v']);
  });

  it('on a phone only opens the settings page', async () => {
    const r = await rig({ camera: 'deny' });
    // With an outcome that is neither granted nor refused, openSettings leaves the state as it
    // was.
    r.camera.settings = 'opened';
    await r.scanner.openSettings();
    expect(r.scanner.get()).toMatchObject({ permission: 'denied', note: null });
  });
});
