/** `npm run bench`: every benchmark of the project, in one process run. */
import { benchChat } from './chat';
import { benchCrypto } from './crypto';
import { benchLockHash } from './lockHash';
import { benchRelay } from './relay';

await benchCrypto();
await benchChat();
await benchLockHash();
await benchRelay();
