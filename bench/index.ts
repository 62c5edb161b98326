/** `npm run bench`: every benchmark of the project, in one process run. */
import { benchChat } from './chat';
import { benchCrypto } from './crypto';

await benchCrypto();
await benchChat();
