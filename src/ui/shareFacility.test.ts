/*
 * Checks which line shareLinkNote answers for each way a share can end, using a fake facility in
 * place of the clipboard and share sheet.
 */
import { describe, expect, it } from 'vitest';
import { shareLinkNote, type ShareFacility } from './shareFacility';

/**
 * Only share varies; shareLinkNote never calls copy, which is there to satisfy the type.
 */
const facility = (share: ShareFacility['share']): ShareFacility => ({ copy: async () => true, share });

describe('sharing a link', () => {
  it('says "Link copied" where the share stand-in used the clipboard, nothing after a sheet, and how to copy when both fail', async () => {
    expect(await shareLinkNote('https://x', facility(async () => 'copied'))).toBe('Link copied');
    expect(await shareLinkNote('https://x', facility(async () => 'shared'))).toBeNull();
    expect(await shareLinkNote('https://x', facility(async () => 'cancelled'))).toBeNull();
    // A rejected share is turned into a line, not passed on to the caller.
    expect(await shareLinkNote('https://x', facility(async () => Promise.reject(new Error('no clipboard'))))).toBe('Could not copy the link — select it and copy it yourself.');
  });
});
