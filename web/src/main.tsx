/**
 * The web entry. Error-level log output is routed to the warning level before anything else of the
 * app runs. Then the lock records are read while the start-up shell (React, the views and `Boot`)
 * loads beside them, so a lock screen can be the first thing drawn.
 */
import { routeErrorsToWarnings } from '@/app/shell/logRouting';
import { readEarlyLock } from '@/app/shell/earlyReads';
import { showStartFailure } from '@/app/shell/startFailure';

routeErrorsToWarnings();
const reads = readEarlyLock();
// A failed read only costs the early lock screen; the root reads the records again.
reads.catch(() => {});
const rootTag = document.getElementById('root')!;
import('@/app/shell/startShell')
  .then(({ startShell }) => startShell(reads, rootTag))
  .catch((error: unknown) => showStartFailure(rootTag, error));
