/** Benchmarks of the one-to-one engine: media blob encryption at its largest size. */
import { decryptMedia, encryptMedia } from '@/core/chat/media';
import { MEDIA_LIMIT_BYTES } from '@/core/chat/payloads';

export async function benchChat(): Promise<void> {
  console.log('\n== one-to-one engine ==');
  const bytes = new Uint8Array(MEDIA_LIMIT_BYTES).map((_, i) => i & 0xff);
  const rounds = 5;
  let encryptMs = 0;
  let decryptMs = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const sealed = await encryptMedia(bytes);
    const t1 = performance.now();
    await decryptMedia(sealed.ciphertext, sealed.keyB64, sealed.ivB64);
    encryptMs += t1 - t0;
    decryptMs += performance.now() - t1;
  }
  const mb = MEDIA_LIMIT_BYTES / 1e6;
  console.log(`media encrypt, 25 MiB                                   ${((mb * rounds * 1000) / encryptMs).toFixed(0).padStart(10)} MB/s`);
  console.log(`media decrypt, 25 MiB                                   ${((mb * rounds * 1000) / decryptMs).toFixed(0).padStart(10)} MB/s`);
}
