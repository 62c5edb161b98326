/**
 * `npm start`: the stand-in UnifiedPush distributor on its own port (ORIM_DISTRIBUTOR_PORT, 8790
 * unless told otherwise), then the relay, which hands the web app that distributor's address and
 * posts its notices there. Given `--distributor-url` (or ORIM_DISTRIBUTOR_URL), the relay uses that
 * one and none is started here. Both stop with the process.
 */
import { startDistributor } from './distributor/main';

const given = process.argv.some((arg) => arg === '--distributor-url' || arg.startsWith('--distributor-url=')) || !!process.env.ORIM_DISTRIBUTOR_URL;
if (!given) {
  const port = Number(process.env.ORIM_DISTRIBUTOR_PORT ?? '8790');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('ORIM_DISTRIBUTOR_PORT must be a whole number from 0 to 65535.');
    process.exit(2);
  }
  const distributor = await startDistributor({ host: '127.0.0.1', port, publicUrl: process.env.ORIM_DISTRIBUTOR_PUBLIC_URL ?? null });
  console.log(`Nerith distributor listening on ${distributor.url}`);
  process.argv.push('--distributor-url', process.env.ORIM_DISTRIBUTOR_PUBLIC_URL ?? distributor.url);
}
await import('./main');
