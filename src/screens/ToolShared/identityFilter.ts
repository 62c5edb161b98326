/** Which tool rows the current identity sees: its own and those of no identity; every row without one. */

export function visibleUnderIdentity<T>(rows: readonly T[], orimId: string | null | undefined): T[] {
  if (!orimId) return [...rows];
  return rows.filter((row) => {
    const owner = row !== null && typeof row === 'object' ? (row as Record<string, unknown>).owner_orim_id : undefined;
    return owner === undefined || owner === null || owner === '' || owner === orimId;
  });
}
