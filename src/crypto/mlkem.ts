/**
 * The app's one ML-KEM-768 (FIPS 203) wrapper: key pairs, encapsulation and decapsulation over
 * Base64 keys. A ciphertext made for another key decapsulates to an unrelated secret (implicit
 * rejection), so a mismatch shows later as a different safety code or a failed decryption.
 */
import { MLKEM768_CT_BYTES, MLKEM768_PRIV_BYTES, MLKEM768_PUB_BYTES } from './constants';
import { fromB64, toB64 } from './encoding';
import { cryptoProvider } from './provider';

export type MlkemPair = { pub: string; priv: string };
export type MlkemEncapsulation = { ct: string; secret: Uint8Array };

function decodeSized(text: string, length: number, field: string): Uint8Array {
  const bytes = fromB64(text);
  if (bytes.length !== length) throw new RangeError(`ML-KEM-768 ${field} must be ${length} bytes, got ${bytes.length}.`);
  return bytes;
}

export async function mlkemKeypair(): Promise<MlkemPair> {
  const { publicKey, secretKey } = (await cryptoProvider()).mlkem768Keygen();
  return { pub: toB64(publicKey), priv: toB64(secretKey) };
}

export async function mlkemEncap(publicKey: string): Promise<MlkemEncapsulation> {
  const pub = decodeSized(publicKey, MLKEM768_PUB_BYTES, 'public key');
  const { cipherText, sharedSecret } = (await cryptoProvider()).mlkem768Encapsulate(pub);
  return { ct: toB64(cipherText), secret: sharedSecret };
}

export async function mlkemDecap(privateKey: string, cipherText: string): Promise<Uint8Array> {
  const priv = decodeSized(privateKey, MLKEM768_PRIV_BYTES, 'private key');
  const ct = decodeSized(cipherText, MLKEM768_CT_BYTES, 'ciphertext');
  return (await cryptoProvider()).mlkem768Decapsulate(ct, priv);
}
