/** User-timing marks the start-up sets for timing tools (the benchmark reads them from the page). */

/** Set when the shims are in and `Boot` asks for the app root, whose chunks may have arrived long before. */
export const ROOT_REQUESTED_MARK = 'nerith:app-root-requested';
