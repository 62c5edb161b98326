/** `npm run bench`: every benchmark of the project, in one process run. */
import { benchAppRoot } from './appRoot';
import { benchChat } from './chat';
import { benchCrypto } from './crypto';
import { benchLockHash } from './lockHash';
import { benchRelay } from './relay';
import { setLogSink } from '@/log';

// The engines log every envelope; benchmarks measure the work, not the console.
if (!process.env.NERITH_BENCH_LOGS) setLogSink({ warn: () => {}, info: () => {} });

await benchCrypto();
await benchChat();
await benchLockHash();
await benchRelay();
await benchAppRoot();
