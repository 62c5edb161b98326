/**
 * Rows of the plain entities (push tokens, notes, vaults, funnel steps, attribution answers), one
 * table for all, each row owned by one account. Owns: the owner-scoped reads and writes. Not: the
 * field whitelists and types (entities.ts), which decide what may reach here.
 *
 * Equality filters compare JSON members; the member path is bound as a parameter and the SQL text
 * is made only from constants and the number of filters, so no request text enters a statement.
 */
import type { Db } from './schema';
import type Database from 'better-sqlite3';

export type EntityRow = Record<string, unknown> & { id: string; created_date: string; updated_date: string };
export type RowSort = { key: 'created_date' | 'updated_date'; order: 'asc' | 'desc' };
export type RowFilter = { field: string; value: string | number };

export type RowRepo = {
  insert(entity: string, owner: string, row: EntityRow): void;
  list(entity: string, owner: string, filters: readonly RowFilter[], sort: RowSort, limit: number, skip: number): EntityRow[];
  /** The row only when `owner` owns it: another account's row reads as missing. */
  owned(entity: string, owner: string, id: string): EntityRow | null;
  update(entity: string, owner: string, row: EntityRow): void;
  remove(entity: string, owner: string, id: string): boolean;
  removeOwner(owner: string): number;
};

const SORT_SQL: Record<RowSort['key'], Record<RowSort['order'], string>> = {
  created_date: { asc: 'created_date ASC, id ASC', desc: 'created_date DESC, id DESC' },
  updated_date: { asc: 'updated_date ASC, id ASC', desc: 'updated_date DESC, id DESC' },
};

export function createRowRepo(db: Db): RowRepo {
  const insert = db.prepare('INSERT INTO rows (id, entity, owner, created_date, updated_date, fields) VALUES (?, ?, ?, ?, ?, ?)');
  const owned = db.prepare<[string, string, string], { fields: string }>('SELECT fields FROM rows WHERE id = ? AND entity = ? AND owner = ?');
  const update = db.prepare('UPDATE rows SET updated_date = ?, fields = ? WHERE id = ? AND entity = ? AND owner = ?');
  const remove = db.prepare('DELETE FROM rows WHERE id = ? AND entity = ? AND owner = ?');
  const removeOwner = db.prepare('DELETE FROM rows WHERE owner = ?');
  const listCache = new Map<string, Database.Statement<unknown[], { fields: string }>>();
  const listStatement = (filterCount: number, sort: RowSort) => {
    const key = `${filterCount}:${sort.key}:${sort.order}`;
    let statement = listCache.get(key);
    if (!statement) {
      const where = Array.from({ length: filterCount }, () => ' AND json_extract(fields, ?) = ?').join('');
      statement = db.prepare<unknown[], { fields: string }>(
        `SELECT fields FROM rows WHERE entity = ? AND owner = ?${where} ORDER BY ${SORT_SQL[sort.key][sort.order]} LIMIT ? OFFSET ?`,
      );
      listCache.set(key, statement);
    }
    return statement;
  };
  return {
    insert: (entity, owner, row) => void insert.run(row.id, entity, owner, row.created_date, row.updated_date, JSON.stringify(row)),
    list: (entity, owner, filters, sort, limit, skip) => {
      const params: unknown[] = [entity, owner];
      for (const f of filters) params.push(`$."${f.field}"`, f.value);
      params.push(limit, skip);
      return listStatement(filters.length, sort).all(...params).map((r) => JSON.parse(r.fields) as EntityRow);
    },
    owned: (entity, owner, id) => {
      const row = owned.get(id, entity, owner);
      return row ? (JSON.parse(row.fields) as EntityRow) : null;
    },
    update: (entity, owner, row) => void update.run(row.updated_date, JSON.stringify(row), row.id, entity, owner),
    remove: (entity, owner, id) => remove.run(id, entity, owner).changes === 1,
    removeOwner: (owner) => removeOwner.run(owner).changes,
  };
}
