/** The row list inside a relay reply body, whichever of the shapes the relay answered with. */

type Json = Record<string, unknown>;

/**
 * The first present (non-null) of the body's `members`, else the body itself, when that is a list;
 * otherwise no rows. A present member that is not a list answers no rows rather than falling
 * through, so an error object is never read as rows.
 */
export function listedRows(body: unknown, members: readonly string[] = ['data']): unknown[] {
  let found: unknown = body;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    for (const member of members) {
      const value = (body as Json)[member];
      if (value !== undefined && value !== null) {
        found = value;
        break;
      }
    }
  }
  return Array.isArray(found) ? found : [];
}

/** The rows of a `sessionList` reply body: its `data`, else its `sessions`, else the body. */
export const sessionRowsOf = (body: unknown): unknown[] => listedRows(body, ['data', 'sessions']);
