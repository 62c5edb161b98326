/*
 * Checks the helpers the tool screens share: naming and sharing a file, turning errors into user
 * text, previewing, and filtering rows by identity. The share tests run against a fake platform
 * whose files, share sheet and alerts sit in memory, so a test can place a file, share, and then
 * read back what the sheet received and what is left on disk. The other tests feed plain values to
 * pure functions and compare the result. Expected texts are written out in full, so rewording a
 * message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_DECLINED } from '@/ui/platformWording';
import { friendlyError } from './friendlyError';
import { visibleUnderIdentity } from './identityFilter';
import { clearShareFolder, shareBytes, shareFileName, shareOrAlert } from './shareBytes';
import { fakeToolPlatform } from './toolFakes';
import { previewKind, sizeLine } from './viewer';

describe('shared file names', () => {
  // Path parts go first, with both slash kinds as separators, so "a/b\\c.txt" leaves "c.txt".
  // Control characters are dropped rather than replaced. A name with nothing usable left, such as
  // "dir/" or "..", becomes "file". The cap of 100 counts characters, not UTF-8 bytes: 100 "é"
  // take 200 bytes and still pass.
  it.each([
    ['../orim-vault-x.bin', 'orim-vault-x.bin'],
    ['a/b\\c.txt', 'c.txt'],
    ['bad\u0000na\u001fme\u007f.pdf', 'badname.pdf'],
    ['', 'file'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['x'.repeat(150), 'x'.repeat(100)],
    ['é'.repeat(120), 'é'.repeat(100)],
  ])('%j is shared as %j', (name, expected) => {
    expect(shareFileName(name)).toBe(expected);
  });
});

describe('shareBytes', () => {
  it('writes the copy under orim-share/, never over an app file, and deletes it when the sheet closes', async () => {
    const platform = fakeToolPlatform();
    // This file sits one level above the share folder under the very name that
    // "../orim-vault-x.bin" points to, so a path that escaped the folder would overwrite the bytes
    // 7, 7.
    const appFile = `${platform.files.cacheDirectory}orim-vault-x.bin`;
    await platform.files.writeBytes(appFile, Uint8Array.of(7, 7));
    await shareBytes(platform, Uint8Array.of(1, 2, 3), '../orim-vault-x.bin', 'application/pdf');
    expect(platform.share.files).toHaveLength(1);
    expect(platform.share.files[0]).toMatchObject({ name: 'orim-vault-x.bin', mime: 'application/pdf', title: 'orim-vault-x.bin' });
    expect(platform.share.files[0]!.bytes).toEqual(Uint8Array.of(1, 2, 3));
    expect(await platform.files.readBytes(appFile)).toEqual(Uint8Array.of(7, 7));
    expect(await platform.files.list(`${platform.files.cacheDirectory}orim-share/`)).toEqual([]);
  });

  it('empties the folder before each share, and the wipes\u2019 sweep removes a copy whose delete never ran', async () => {
    const platform = fakeToolPlatform();
    const folder = `${platform.files.cacheDirectory}orim-share/`;
    await platform.files.writeBytes(`${folder}left-over.pdf`, Uint8Array.of(1));
    await shareBytes(platform, Uint8Array.of(2), 'next.pdf', 'application/pdf');
    // Both the left-over from before and the copy just shared must be gone.
    expect(await platform.files.list(folder)).toEqual([]);
    // Written straight to the folder after the share has finished, this stands for a copy that the
    // closing sheet never got to delete.
    await platform.files.writeBytes(`${folder}orim-vault-x.bin`, Uint8Array.of(1));
    await clearShareFolder(platform.files);
    expect(await platform.files.list(folder)).toEqual([]);
  });

  it('deletes the copy when the platform fails, and a missing share facility rejects with the missing-facility text', async () => {
    const platform = fakeToolPlatform();
    // The outcome stays set, so the shareOrAlert call further down meets the same error and turns
    // it into an alert instead of a rejection.
    platform.share.fileOutcome = new Error('sheet broke');
    await expect(shareBytes(platform, Uint8Array.of(1), 'a.txt', 'text/plain')).rejects.toThrow('sheet broke');
    expect(await platform.files.list(`${platform.files.cacheDirectory}orim-share/`)).toEqual([]);
    await shareOrAlert(platform, Uint8Array.of(1), 'a.txt', 'text/plain');
    expect(platform.alerts.at(-1)).toEqual({ title: 'Save failed', message: 'sheet broke' });
    await expect(shareBytes({ ...platform, share: null }, Uint8Array.of(1), 'a.txt', 'text/plain')).rejects.toThrow(
      'This needs the next app update (native module for "Share sheet" isn\'t installed on this device build yet). Everything else — messaging, Notes, Contacts — is unaffected.',
    );
  });
});

describe('friendlyError', () => {
  it.each([
    ['NETWORK down', 'Connection problem — check your internet and try again.'],
    ['Access DENIED', PERMISSION_DECLINED],
    ['fetch failed: wrong passphrase', 'Connection problem — check your internet and try again.'],
    ['Image is too small to hold this message', 'This image is too small to hide that message — pick a larger photo or shorten the message.'],
    ['Wrong passphrase, or the container is corrupted', 'That passphrase did not open this vault. Check capitals and spaces, then try again.'],
    ['Rate limit — locked', 'The server is briefly busy — wait a few seconds and try again.'],
    ['File exceeds the 8 MB limit for deniable containers', 'Something went wrong — please try again.'],
    ['Signed URL unavailable', 'Something went wrong — please try again.'],
    ['Media fetch failed (500)', 'Connection problem — check your internet and try again.'],
  ])('%j shows %j', (message, text) => {
    // The match ignores case, and connection wording is tested before passphrase wording: "fetch
    // failed: wrong passphrase" gives the connection text. Messages that fit no group, such as the
    // 8 MB limit, get the generic line.
    expect(friendlyError(new Error(message))).toBe(text);
  });
});

describe('viewer and identity filter', () => {
  it('sizes at least 1 KB and previews pictures up to 12 MiB only', () => {
    expect(sizeLine(300, 'text/plain')).toBe('1 KB · text/plain');
    // 1025 / 1024 is just over 1 and rounds up to 2, while 0 bytes would round to 0 and is lifted
    // to 1.
    expect(sizeLine(1025, 'image/png')).toBe('2 KB · image/png');
    expect(sizeLine(0, 'image/png')).toBe('1 KB · image/png');
    expect(previewKind({ mime: 'image/png', bytes: new Uint8Array(12582912) })).toBe('image');
    // The limit is inclusive: 12 × 1048576 = 12582912 bytes still preview, one byte more does not.
    expect(previewKind({ mime: 'image/png', bytes: new Uint8Array(12582913) })).toBe('tooLarge');
    expect(previewKind({ mime: 'application/pdf', bytes: new Uint8Array(1) })).toBe('none');
  });

  it('keeps own and unowned rows for an ID, every row without one, in order', () => {
    const rows = [{ owner_orim_id: 'me' }, { owner_orim_id: 'other' }, {}, { owner_orim_id: '' }];
    // A missing owner and an empty one both count as unowned, so just the row of "other" drops
    // out.
    expect(visibleUnderIdentity(rows, 'me')).toEqual([rows[0], rows[2], rows[3]]);
    expect(visibleUnderIdentity(rows, '')).toEqual(rows);
  });
});
