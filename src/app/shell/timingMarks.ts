/** User-timing marks the start-up sets for timing tools (the benchmark reads them from the page). */

/** Set when the shims are in and `Boot` asks for the app root, whose chunks may have arrived long before. */
export const ROOT_REQUESTED_MARK = 'nerith:app-root-requested';

/** Set by the benchmark's page of boot's secure-store reads alone, once they are done. */
export const BOOT_READS_DONE_MARK = 'nerith:boot-reads-done';
