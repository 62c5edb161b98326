/**
 * The chat list's one row per group: of the several relay sessions a group has, the row that best
 * stands for it on this device, at the place of the group's first row.
 */

/** The members of a conversation row the choice reads; the rows come back unchanged. */
export type GroupRowFields = { token?: string | null; groupToken?: string | null; status?: string; mainGroupRow?: boolean };

export type HasLocalState = (sessionToken: string) => boolean | Promise<boolean>;
export type ChosenMainRow = (groupToken: string) => string | null | undefined;

async function holdsState(test: HasLocalState, token: string): Promise<boolean> {
  try {
    return (await test(token)) === true;
  } catch {
    return false;
  }
}

/**
 * Keeps rows without a group where they are and, of each group, the row with the highest score (the
 * chosen main token 10, local state 2, active 1, the creator's main session 1; the first row wins
 * ties) at the place of the group's first row. Rows without a token are dropped.
 */
export async function collapseGroupRows<R extends GroupRowFields>(rows: R[], hasLocalState: HasLocalState, chosenMain?: ChosenMainRow): Promise<R[]> {
  type Place = { row: R } | { group: string };
  const plan: Place[] = [];
  const best = new Map<string, { row: R; score: number }>();
  for (const row of rows) {
    if (!row.groupToken) plan.push({ row });
    else if (!best.has(row.groupToken)) {
      plan.push({ group: row.groupToken });
      best.set(row.groupToken, { row, score: -1 });
    }
  }
  for (const row of rows) {
    if (!row.groupToken) continue;
    const token = row.token ?? '';
    let score = 0;
    if (token && chosenMain?.(row.groupToken) === token) score += 10;
    if (token && (await holdsState(hasLocalState, token))) score += 2;
    if (row.status === 'active') score += 1;
    if (row.mainGroupRow) score += 1;
    const current = best.get(row.groupToken)!;
    if (score > current.score) best.set(row.groupToken, { row, score });
  }
  const out = plan.map((place) => ('row' in place ? place.row : best.get(place.group)!.row));
  return out.filter((row) => Boolean(row.token));
}
