/** `npm run bench`: every benchmark of the project, in one process run. */
import { benchCrypto } from './crypto';

await benchCrypto();
