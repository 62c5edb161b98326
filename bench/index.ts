/** `npm run bench`: every benchmark of the project, in one process run. */
import { benchAppRoot } from './appRoot';
import { benchBundle } from './bundle';
import { benchChat } from './chat';
import { benchContacts } from './contacts';
import { benchCrypto } from './crypto';
import { benchGroupFlows } from './groupFlows';
import { benchForums } from './forums';
import { benchGroups } from './groups';
import { benchLockHash } from './lockHash';
import { benchQr } from './qr';
import { benchRelay } from './relay';
import { benchRingDelay } from './ringDelay';
import { benchTools } from './tools';
import { setLogSink } from '@/log';

// The engines log every envelope; benchmarks measure the work, not the console.
if (!process.env.NERITH_BENCH_LOGS) setLogSink({ warn: () => {}, info: () => {} });

await benchCrypto();
await benchChat();
await benchGroups();
await benchGroupFlows();
await benchForums();
await benchLockHash();
await benchRelay();
await benchTools();
await benchQr();
await benchContacts();
await benchAppRoot();
await benchBundle();
benchRingDelay();
await (await import('./app')).benchApp();
