/*
 * Seals vault names under a seed and opens them again, checking what survives. Names are cut to 62
 * UTF-8 bytes on a character boundary, sealed text has one fixed length, and a sealed name that
 * cannot be opened is shown as a fallback.
 */
import { describe, expect, it } from 'vitest';
import { toB64 } from '@/crypto';
import { openVaultName, sealVaultName } from './vaultNames';

const SEED = toB64(new Uint8Array(32).fill(1));
const OTHER_SEED = toB64(new Uint8Array(32).fill(2));

describe('sealed vault names', () => {
  // At two bytes each, 31 characters fill the 62 bytes and a 32nd is dropped; 60 + 4 bytes would
  // cross the limit, 58 + 4 just meets it.
  it.each([
    ['a short name', 'Travel documents', 'Travel documents'],
    ['31 two-byte characters, whole', 'é'.repeat(31), 'é'.repeat(31)],
    ['a 32nd two-byte character, dropped', 'é'.repeat(32), 'é'.repeat(31)],
    ['a four-byte character that would cross 62 bytes, dropped whole', `${'a'.repeat(60)}😀`, 'a'.repeat(60)],
    ['a four-byte character ending at 62 bytes, kept', `${'a'.repeat(58)}😀`, `${'a'.repeat(58)}😀`],
  ])('seals %s', async (_case, name, shown) => {
    const sealed = await sealVaultName(SEED, name);
    expect(sealed).toMatch(/^enc1:[A-Za-z0-9+/]{123}=$/);
    // The prefix of 5 plus 124 base64 characters, whatever the name, so the stored length does not
    // reveal the name's length.
    expect(sealed).toHaveLength(129);
    expect(await openVaultName(SEED, sealed)).toBe(shown);
  });

  it('seals the same name differently each time', async () => {
    expect(await sealVaultName(SEED, 'x')).not.toBe(await sealVaultName(SEED, 'x'));
  });

  it.each([
    ['another identity', OTHER_SEED],
    ['no identity', null],
  ])('shows "Vault" for a sealed name under %s', async (_case, seed) => {
    expect(await openVaultName(seed, await sealVaultName(SEED, 'Mine'))).toBe('Vault');
  });

  it.each([
    ['a plain name without a seed', null, 'Holiday', 'Holiday'],
    ['an empty name', SEED, '', ''],
    ['an absent name', SEED, undefined, ''],
    ['a damaged sealed name', SEED, 'enc1:%%%', 'Vault'],
    ['a sealed empty name', SEED, null, 'Vault'],
  ])('shows %s as expected', async (_case, seed, stored, shown) => {
    // A null in the table marks the row whose text is sealed here, because the table itself cannot
    // await.
    const text = stored === null ? await sealVaultName(SEED, '') : stored;
    expect(await openVaultName(seed, text)).toBe(shown);
  });
});
