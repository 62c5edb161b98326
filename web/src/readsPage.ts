/**
 * A page that does nothing but boot's secure-store reads: navigation to the moment they are done
 * is the floor for navigation to the lock screen. The title says when they are done.
 */
import { BOOT_READS_DONE_MARK } from '@/app/shell/timingMarks';
import { readAsBootDoes } from './bootReads';

readAsBootDoes().then(
  () => {
    performance.mark(BOOT_READS_DONE_MARK);
    document.title = 'read';
  },
  (error: unknown) => {
    document.title = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
