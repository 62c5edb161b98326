/**
 * QR encoder cost: `qrMatrix` of 20, 100 and 213 bytes against the qrcode package's `create` of the
 * same bytes in byte mode at level M (same version, all eight masks scored), measured in the same
 * run. Rounds alternate between the two so a busy machine slows both alike; medians are compared.
 */
import QRCode from 'qrcode';
import { qrMatrix } from '@/ui/qr';
import { measure } from './measure';

const SIZES = [20, 100, 213];
const ROUNDS = 5;
const ITERATIONS = 300;
/** How much slower than the floor the encoder may be. */
const LIMIT = 1.5;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** An add-link-shaped ASCII text of exactly `bytes` bytes. */
function textOf(bytes: number): string {
  const link = 'https://nerith.example/?add=';
  let out = link;
  for (let i = 0; out.length < bytes; i++) out += '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'[(i * 31) % 58];
  return out.slice(0, bytes);
}

export async function benchQr(): Promise<void> {
  console.log('\n== QR encoder ==');
  const encoder = new TextEncoder();
  for (const bytes of SIZES) {
    const text = textOf(bytes);
    const data = encoder.encode(text);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push((await measure('qrMatrix', ITERATIONS, () => qrMatrix(text))).microseconds);
      floor.push((await measure('qrcode create', ITERATIONS, () => QRCode.create([{ data, mode: 'byte' }], { errorCorrectionLevel: 'M' }))).microseconds);
    }
    const ratio = median(ours) / median(floor);
    const verdict = ratio <= LIMIT ? 'within' : 'OVER';
    console.log(
      `qrMatrix, ${String(bytes).padStart(3)} bytes  ${median(ours).toFixed(1).padStart(8)} µs   qrcode create ${median(floor).toFixed(1).padStart(8)} µs   ratio ${ratio.toFixed(2)} (${verdict} ${LIMIT}x)`,
    );
  }
}
