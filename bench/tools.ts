/**
 * The private tools against the primitives they are made of, timed in the same run: sealing and
 * opening a vault with 8 MiB in each volume, and hiding and reading messages in a 2048 × 2048
 * carrier. PBKDF2 runs as in the browser build, through the platform's WebCrypto.
 */
import { createVaultContainer, fillRandom, lsbEmbed, lsbExtract, openVaultContainer, buildStegoStream, STEGO_HEADER_BYTES, STEGO_MAX_PAYLOAD, vaultFileEntry } from '@/core/tools';
import { aesGcmKey, randomBytes, utf8, vaultDecrypt, vaultEncrypt, VAULT_KDF_LABEL, VAULT_PBKDF2_ITERATIONS } from '@/crypto';
import { pbkdf2Sha256Bytes } from '@/crypto/passwordKdf';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { webPbkdf2Sha256 } from '@/platform/orimCrypto/pbkdf2';
import { decodePng, encodePng } from '@/platform/png';

const MiB = 1024 * 1024;
const RUNS = 3;
const SIDE = 2048;
/**
 * Decimal megapixels: 2048 × 2048 is 4,194,304 pixels, so about 4.19.
 */
const MEGAPIXELS = (SIDE * SIDE) / 1e6;

/**
 * Runs one at a time and takes the middle of the sorted times, so a single slow run does not move
 * the figure: index 1 of 3 runs, index 4 of 9. An even count would give the upper of the two
 * middle times.
 */
async function medianMs(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const line = (name: string, value: string) => console.log(`  ${name.padEnd(58)} ${value}`);
/**
 * A value equal to the bound is ok. Going over only prints OVER; nothing is thrown, so the
 * remaining figures still appear.
 */
const ratio = (name: string, value: number, bound: number) => line(name, `${value.toFixed(3)} (bound ${bound}) ${value <= bound ? 'ok' : 'OVER'}`);

/**
 * Times the primitives first, then the whole vault operations, and compares each operation with
 * the sum of the primitives counted for it.
 */
async function benchVaults(): Promise<void> {
  const decoy = { name: 'decoy.bin', type: 'application/octet-stream', bytes: randomBytes(8 * MiB) };
  const hidden = { name: 'hidden.bin', type: 'application/octet-stream', bytes: randomBytes(8 * MiB) };
  const salt = randomBytes(16);
  const pbkdf2 = await medianMs(() => pbkdf2Sha256Bytes('floor passphrase', salt, VAULT_PBKDF2_ITERATIONS));
  // Only the decoy's manifest is built for the AES-GCM timing. The hidden file is the same size,
  // so the seal floor counts this one figure twice.
  const manifestBytes = utf8(JSON.stringify({ files: [vaultFileEntry(decoy.name, decoy.type, decoy.bytes)] }));
  const key = await aesGcmKey(randomBytes(32));
  const iv = randomBytes(12);
  const aesSeal = await medianMs(() => vaultEncrypt(key, iv, manifestBytes));
  // The ciphertext that the open timing needs is made outside any timer.
  const sealedManifest = await vaultEncrypt(key, iv, manifestBytes);
  const aesOpen = await medianMs(() => vaultDecrypt(key, iv, sealedManifest));
  const fill = await medianMs(() => fillRandom(new Uint8Array(24 * MiB)));

  // Holds the container from the last seal run, which both open timings read; they have to come
  // after the seal, or they would be given an empty array.
  let container: Uint8Array = new Uint8Array(0);
  const seal = await medianMs(async () => {
    container = (await createVaultContainer({ passphrase: 'outer passphrase', file: decoy, hiddenPassphrase: 'hidden passphrase', hiddenFile: hidden })).container;
  });
  const openOuter = await medianMs(() => openVaultContainer(container, 'outer passphrase', VAULT_KDF_LABEL));
  const openHidden = await medianMs(() => openVaultContainer(container, 'hidden passphrase', VAULT_KDF_LABEL));

  // With PBKDF2 at 200 ms, AES-GCM at 20 ms and the fill at 30 ms, the floor is 400 + 40 + 30 =
  // 470 ms; a seal of 600 ms is then 1.277 times it, within 1.5.
  const sealFloor = 2 * pbkdf2 + 2 * aesSeal + fill;
  // One floor serves both volumes: two derivations and a single decryption, whichever passphrase
  // is given.
  const openFloor = 2 * pbkdf2 + aesOpen;
  // A megabyte here is 1024 × 1024 bytes: 16 MiB in 800 ms prints as 20.0 MB/s.
  const mbps = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MB/s (${ms.toFixed(0)} ms)`;
  console.log(`vaults, median of ${RUNS} (PBKDF2-${VAULT_PBKDF2_ITERATIONS} ${pbkdf2.toFixed(0)} ms, AES-GCM of a manifest ${aesSeal.toFixed(1)} ms, 24 MiB fill ${fill.toFixed(1)} ms):`);
  line('seal, 8 MiB decoy + 8 MiB hidden', mbps(16 * MiB, seal));
  line('open, outer volume (8 MiB)', mbps(8 * MiB, openOuter));
  line('open, hidden volume (8 MiB)', mbps(8 * MiB, openHidden));
  ratio('seal / (2 PBKDF2 + AES-GCM of both manifests + fill)', seal / sealFloor, 1.5);
  ratio('open outer / (2 PBKDF2 + AES-GCM open of the body)', openOuter / openFloor, 1.5);
  ratio('open hidden / (2 PBKDF2 + AES-GCM open of the body)', openHidden / openFloor, 1.5);
}

async function benchStego(): Promise<void> {
  // Four bytes per pixel, filled by a fixed formula (7, 38, 69, ...), so each run of the bench
  // starts from the same carrier.
  const pixels = new Uint8Array(SIDE * SIDE * 4).map((_, i) => (i * 31 + 7) & 0xff);
  const pbkdf2 = await medianMs(() => pbkdf2Sha256Bytes('floor passphrase', randomBytes(16), VAULT_PBKDF2_ITERATIONS));
  // Both streams are built before the timers start, so the low-bit figures hold only embedding and
  // extracting.
  const largest = await buildStegoStream('m'.repeat(STEGO_MAX_PAYLOAD), null, pixels.length);
  const small = await buildStegoStream('m'.repeat(100), null, pixels.length);
  // Returns a function for `medianMs` to call repeatedly. Embedding and extracting are timed
  // together, and the extraction is asked for exactly the stream's length.
  const lowBits = (stream: Uint8Array) => () => {
    lsbEmbed(pixels, stream);
    lsbExtract(pixels, stream.length);
    return Promise.resolve();
  };
  const largestMs = await medianMs(lowBits(largest), 9);
  const smallMs = await medianMs(lowBits(small), 9);
  // Encoded once outside the timer to give the decode timing its input.
  const png = encodePng({ width: SIDE, height: SIDE, data: pixels });
  const encodeMs = await medianMs(async () => encodePng({ width: SIDE, height: SIDE, data: pixels }));
  const decodeMs = await medianMs(async () => decodePng(png));
  const perMp = (ms: number) => `${(ms / MEGAPIXELS).toFixed(2)} ms per megapixel (${ms.toFixed(2)} ms)`;
  console.log(`stego in a ${SIDE} × ${SIDE} carrier (PBKDF2-${VAULT_PBKDF2_ITERATIONS} ${pbkdf2.toFixed(0)} ms):`);
  line(`embed + extract, largest stream (${STEGO_HEADER_BYTES + STEGO_MAX_PAYLOAD} bytes)`, perMp(largestMs));
  line('embed + extract, 100-byte message', perMp(smallMs));
  line('PNG encode', perMp(encodeMs));
  line('PNG decode', perMp(decodeMs));
  // Holds the low-bit work to a tenth of one key derivation: with PBKDF2 at 200 ms, the largest
  // stream may take 20 ms.
  ratio('largest stream / one PBKDF2', largestMs / pbkdf2, 0.1);
  // Checks that the cost follows the length of the message. Code that walked the whole carrier for
  // any message would bring this close to 1, far over the bound.
  ratio('100-byte message / largest stream', smallMs / largestMs, 0.05);
}

export async function benchTools(): Promise<void> {
  // The WebCrypto PBKDF2 has to be installed before either bench starts, since both time key
  // derivation.
  installOrimCrypto({ pbkdf2Sha256: webPbkdf2Sha256 });
  try {
    console.log('\n== private tools ==');
    // Awaited in turn, so the two benches do not slow each other's timings.
    await benchVaults();
    await benchStego();
  } finally {
    // Runs even when a bench throws, so the installed implementation does not outlast this
    // section.
    installOrimCrypto(null);
  }
}
