/**
 * The SQL of reads and writes, built from a table's schema. Every value is bound as a parameter;
 * identifiers come only from the declarations. Statement texts are cached per set of present
 * columns, so a bulk insert builds its SQL once and the driver prepares it once.
 */
import type { BuildQueryConfig, SQL, SQLWrapper } from 'drizzle-orm';
import { CasingCache } from 'drizzle-orm/casing';
import type { SqlParam, SqlStatement, SqlValue } from '../platform/sql/sql_driver.ts';
import type { ColumnHandle, TableSchema } from './table_schema.ts';
import { quoteIdentifier } from './table_schema.ts';
import { TableCompanion } from './table_record.ts';
import type { TableRecord } from './table_record.ts';
import { recordValues } from './table_record.ts';
import { validateItem } from './table_object.ts';

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

const insertVerbs: Readonly<Record<InsertMode, string>> = {
  insert: 'INSERT',
  insertOrReplace: 'INSERT OR REPLACE',
  insertOrIgnore: 'INSERT OR IGNORE',
};

/** A condition or ordering term: a drizzle expression, or a column handle. */
export type SqlTerm = SQL | SQLWrapper;

export interface CompiledSql {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/**
 * How an expression is rendered: SQLite's quoting, every value a `?` parameter. These are the SQLite
 * dialect's own rules; the dialect object itself is not used, as it brings every query builder (and
 * the relational queries) into the first load, where only expressions are rendered.
 */
const sqliteQueryConfig: BuildQueryConfig = {
  casing: new CasingCache(),
  escapeName: (name) => `"${name.replace(/"/g, '""')}"`,
  escapeParam: () => '?',
  escapeString: (text) => `'${text.replace(/'/g, "''")}'`,
};

/** Renders a drizzle expression to SQL text with bound parameters. */
export function compileSql(term: SqlTerm): CompiledSql {
  const query = term.getSQL().toQuery(sqliteQueryConfig);
  return { sql: query.sql, params: query.params as SqlParam[] };
}

export interface SelectOptions {
  readonly where?: SqlTerm | undefined;
  readonly orderBy?: SqlTerm | readonly SqlTerm[] | undefined;
  readonly limit?: number | undefined;
  readonly offset?: number | undefined;
}

export function selectStatement(schema: TableSchema, options: SelectOptions = {}): SqlStatement {
  let sql = `SELECT * FROM ${schema.quotedTableName}`;
  const params: SqlParam[] = [];
  if (options.where !== undefined) {
    const where = compileSql(options.where);
    sql += ` WHERE ${where.sql}`;
    params.push(...where.params);
  }
  if (options.orderBy !== undefined) {
    const terms = Array.isArray(options.orderBy) ? options.orderBy : [options.orderBy as SqlTerm];
    if (terms.length > 0) {
      const compiled = terms.map((t: SqlTerm) => compileSql(t));
      sql += ` ORDER BY ${compiled.map((c) => c.sql).join(', ')}`;
      for (const c of compiled) params.push(...c.params);
    }
  }
  if (options.limit !== undefined || options.offset !== undefined) {
    sql += ' LIMIT ?';
    params.push(options.limit ?? -1);
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      params.push(options.offset);
    }
  }
  return { sql, params };
}

export function deleteStatement(schema: TableSchema, where: SqlTerm | undefined): SqlStatement {
  if (where === undefined) return { sql: `DELETE FROM ${schema.quotedTableName}`, params: [] };
  const w = compileSql(where);
  return { sql: `DELETE FROM ${schema.quotedTableName} WHERE ${w.sql}`, params: w.params };
}

interface StatementCache {
  readonly inserts: Map<string, string>[];
  readonly updates: Map<string, string>;
}

const caches = new WeakMap<TableSchema, StatementCache>();

function cacheOf(schema: TableSchema): StatementCache {
  let cache = caches.get(schema);
  if (cache === undefined) {
    cache = { inserts: [new Map(), new Map(), new Map()], updates: new Map() };
    caches.set(schema, cache);
  }
  return cache;
}

const modeIndex: Readonly<Record<InsertMode, number>> = { insert: 0, insertOrReplace: 1, insertOrIgnore: 2 };

function insertSql(schema: TableSchema, mode: InsertMode, present: readonly boolean[]): string {
  const names: string[] = [];
  for (let i = 0; i < present.length; i++) if (present[i]) names.push(schema.quotedNames[i] as string);
  const verb = insertVerbs[mode];
  if (names.length === 0) return `${verb} INTO ${schema.quotedTableName} DEFAULT VALUES`;
  return `${verb} INTO ${schema.quotedTableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

interface Collected {
  /** The set of written columns, as a cache key. */
  readonly key: string;
  readonly params: SqlValue[];
  /** The quick validity check failed; the caller builds the full validation result. */
  readonly invalid: boolean;
}

/** The values a record writes (its non-null fields) and the key of that column set. */
function collectRecord(schema: TableSchema, record: TableRecord): Collected {
  const params: SqlValue[] = [];
  const key = schema.accessors.collectInsert(record, params);
  return { key: key ?? '', params, invalid: key === null };
}

/** The values of a companion's present slots (a present null included) and the key of that set. */
function collectCompanion(schema: TableSchema, companion: TableCompanion, isInserting: boolean): Collected {
  const columns = schema.columns;
  const present = companion.present as Record<string, unknown>;
  const params: SqlValue[] = [];
  let key = '';
  let invalid = false;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i] as ColumnHandle;
    if (!Object.hasOwn(present, column.fieldName)) {
      if (isInserting && column.requiredOnInsert && column.validated) invalid = true;
      continue;
    }
    const value = present[column.fieldName] ?? null;
    if (value === null && !column.nullable && column.validated) invalid = true;
    key += `${i},`;
    params.push(column.toSql(value));
  }
  return { key: `c${key}`, params, invalid };
}

function collect(schema: TableSchema, item: TableRecord | TableCompanion, isInserting: boolean): Collected {
  if (item.$schema !== schema) {
    throw new TypeError(`${item.constructor.name} is not a row of table ${schema.sqlName}`);
  }
  return item instanceof TableCompanion
    ? collectCompanion(schema, item, isInserting)
    : collectRecord(schema, item);
}

/** Whether each column is written, recomputed only when a statement text is not cached yet. */
function presentColumns(schema: TableSchema, item: TableRecord | TableCompanion): boolean[] {
  if (item instanceof TableCompanion) {
    const present = item.present as Record<string, unknown>;
    return schema.columns.map((c) => Object.hasOwn(present, c.fieldName));
  }
  const values = recordValues(item);
  return schema.columns.map((_c, i) => (values[i] ?? null) !== null);
}

/** The insert of a record or companion; throws the invalid-data error before any SQL is built. */
export function insertStatement(
  schema: TableSchema,
  item: TableRecord | TableCompanion,
  mode: InsertMode,
): SqlStatement {
  const { key, params, invalid } = collect(schema, item, true);
  if (invalid) validateItem(schema, item, true).throwIfInvalid(item);
  const cache = cacheOf(schema).inserts[modeIndex[mode]] as Map<string, string>;
  let sql = cache.get(key);
  if (sql === undefined) {
    sql = insertSql(schema, mode, presentColumns(schema, item));
    cache.set(key, sql);
  }
  return { sql, params };
}

/**
 * The insert of a record or companion that inserts nothing when `existing` (a condition on the
 * table's columns, with its values) selects a row: one statement in place of a lookup and an insert,
 * so that a batch can hold it without waiting for the lookup's answer.
 */
export function insertUnlessExistsStatement(
  schema: TableSchema,
  item: TableRecord | TableCompanion,
  existing: CompiledSql,
): SqlStatement {
  const { sql, params } = insertStatement(schema, item, 'insert');
  // A folder's first sync builds this statement for every message of the folder: the text is
  // made once per insert text and condition, and the driver finds its prepared statement by the
  // same string, whose hash is then known, instead of hashing a new text of every column each time.
  let byCondition = conditionalInserts.get(sql);
  if (byCondition === undefined) conditionalInserts.set(sql, (byCondition = new Map()));
  let conditional = byCondition.get(existing.sql);
  if (conditional === undefined) {
    const values = sql.lastIndexOf(' VALUES (');
    if (values < 0) throw new Error(`An insert without values cannot be made conditional: ${sql}`);
    conditional =
      `${sql.slice(0, values)} SELECT ${sql.slice(values + ' VALUES ('.length, -1)} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM ${schema.quotedTableName} WHERE ${existing.sql})`;
    // A caller that builds its conditions anew (lists of any length) must not grow the cache.
    if (byCondition.size < conditionalInsertsPerText) byCondition.set(existing.sql, conditional);
  }
  return { sql: conditional, params: [...params, ...existing.params] };
}

/**
 * The texts of `insertUnlessExistsStatement`, by insert text and condition text. The insert texts
 * come from the declarations, so there are few of them; of the conditions, the first few met for
 * each insert text are kept.
 */
const conditionalInserts = new Map<string, Map<string, string>>();
const conditionalInsertsPerText = 16;

/**
 * The update of the rows that `where` selects with the companion's present slots; null when no
 * slot is present (nothing to write).
 */
export function updateStatement(
  schema: TableSchema,
  companion: TableCompanion,
  where: SqlTerm | undefined,
): SqlStatement | null {
  const { key, params, invalid } = collect(schema, companion, false);
  if (invalid) validateItem(schema, companion, false).throwIfInvalid(companion);
  if (params.length === 0) return null;
  const cache = cacheOf(schema).updates;
  let set = cache.get(key);
  if (set === undefined) {
    const present = presentColumns(schema, companion);
    const parts: string[] = [];
    for (let i = 0; i < present.length; i++)
      if (present[i]) parts.push(`${schema.quotedNames[i] as string} = ?`);
    set = `UPDATE ${schema.quotedTableName} SET ${parts.join(', ')}`;
    cache.set(key, set);
  }
  if (where === undefined) return { sql: set, params };
  const w = compileSql(where);
  return { sql: `${set} WHERE ${w.sql}`, params: [...params, ...w.params] };
}

/**
 * The replacement of a whole row by a record: validated as an insert, every column but the key
 * written (a null field as NULL), the row chosen by the record's key values.
 */
export function replaceStatement(schema: TableSchema, record: TableRecord): SqlStatement {
  if (schema.primaryKey.length === 0) {
    throw new Error(`Table ${schema.sqlName} has no primary key; a whole row cannot be replaced`);
  }
  if (record.$schema !== schema)
    throw new TypeError(`${record.constructor.name} is not a row of table ${schema.sqlName}`);
  validateItem(schema, record, true).throwIfInvalid(record);
  const values = record.toColumns(false);
  const keyNames = new Set(schema.primaryKey.map((c) => c.name));
  const setColumns = schema.columns.filter((c) => !keyNames.has(c.name));
  const sql =
    `UPDATE ${schema.quotedTableName} SET ${setColumns.map((c) => `${quoteIdentifier(c.name)} = ?`).join(', ')}` +
    ` WHERE ${schema.primaryKey.map((c) => `${quoteIdentifier(c.name)} = ?`).join(' AND ')}`;
  const params: SqlValue[] = [
    ...setColumns.map((c) => values[c.name] ?? null),
    ...schema.primaryKey.map((c) => values[c.name] ?? null),
  ];
  return { sql, params };
}
