/**
 * Runs of the private tools' engines in Chromium, bundled by the journey itself and put on
 * `window.nerithTools`: the origin-private media library, the PNG codec and stego, vault
 * containers with the browser's own Base64 and WebCrypto, and the self-test.
 */
import { createVaultContainer, extractStego, buildStegoStream, lsbEmbed, openVaultContainer, runSelfTest, VAULT_FILE_LIMIT_BYTES } from '@/core/tools';
import { VAULT_KDF_LABEL } from '@/crypto';
import { createWebMediaLibrary } from '@/platform/mediaLibrary';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createWebOrimCrypto } from '@/platform/orimCrypto/web';
import { decodePng, encodePng } from '@/platform/png';

const library = createWebMediaLibrary();
/**
 * Holds the promise and not its result, so concurrent first calls share one setup. A failed setup
 * stays cached too, and later calls fail with it until the page is loaded again.
 */
let native: Promise<void> | null = null;
const withNative = () => (native ??= createWebOrimCrypto({ dbName: 'nerith-tools-e2e' }).then((m) => installOrimCrypto(m)));

const tools = {
  async saveMedia(bytes: number[]): Promise<string> {
    // Saving goes ahead only with permission granted; a refusal becomes an error that reaches the
    // test through evaluate.
    if (!(await library.requestPermission())) throw new Error('no permission');
    return (await library.save(Uint8Array.from(bytes), 'stego-e2e.png', 'image/png')).id;
  },
  async listMedia(): Promise<string[]> {
    return (await library.list()).map((asset) => asset.id);
  },
  async readMedia(id: string): Promise<number[]> {
    // A plain array survives the trip out of the page and compares directly with the bytes that
    // were saved.
    return Array.from(await library.read(id));
  },
  removeMedia(ids: string[]): Promise<number> {
    return library.remove(ids);
  },
  async stegoRoundTrip(message: string, passphrase: string | null): Promise<string> {
    await withNative();
    // An opaque RGBA test picture of 300 × 200 × 4 = 240,000 bytes. Every fourth byte is alpha at
    // 255, the others follow a pattern: byte 1 is 7, byte 37 is 259 & 255 = 3.
    const image = { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 0xff)) };
    // The embedding changes image.data in place, so encoding the same image afterwards carries the
    // message. The stream is built for the length of this data, and the picture passes through PNG
    // before extraction.
    lsbEmbed(image.data, await buildStegoStream(message, passphrase, image.data.length));
    return extractStego(decodePng(encodePng(image)).data, passphrase);
  },
  async vaultRoundTrip(): Promise<{ partitions: string[]; dataMatches: boolean; nativeBase64: boolean }> {
    await withNative();
    // Fills the largest file allowed with a pattern that can be checked again: byte 9 is 279 & 255
    // = 23. As 31 is odd, the values repeat only after 256 bytes.
    const bytes = new Uint8Array(VAULT_FILE_LIMIT_BYTES).map((_, i) => (i * 31) & 0xff);
    const { container } = await createVaultContainer({
      passphrase: 'outer',
      file: { name: 'big.bin', bytes },
      hiddenPassphrase: 'inner',
      hiddenFile: { name: 'small.txt', type: 'text/plain', bytes: new TextEncoder().encode('hidden') },
    });
    // Both passphrases open the same container bytes; which volume comes back depends on the
    // passphrase alone.
    const outer = await openVaultContainer(container, 'outer', VAULT_KDF_LABEL);
    const inner = await openVaultContainer(container, 'inner', VAULT_KDF_LABEL);
    // atob gives one character per byte, so charCodeAt restores the bytes of the first file in the
    // manifest.
    const decoded = Uint8Array.from(atob(outer.manifest.files[0]!.data), (c) => c.charCodeAt(0));
    return {
      partitions: [outer.partition, inner.partition],
      dataMatches: decoded.length === bytes.length && decoded.every((b, i) => b === bytes[i]),
      nativeBase64: typeof (bytes as unknown as { toBase64?: unknown }).toBase64 === 'function',
    };
  },
  async selfTest(): Promise<{ name: string; ok: boolean; detail: string }[]> {
    await withNative();
    return (await runSelfTest()).map(({ name, ok, detail }) => ({ name, ok, detail }));
  },
};

/**
 * The type is taken from the object itself, so a changed tool signature shows up as a type error
 * in the run calls of the test.
 */
export type NerithTools = typeof tools;
(window as unknown as { nerithTools: NerithTools }).nerithTools = tools;
