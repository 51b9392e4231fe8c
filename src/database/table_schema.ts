/**
 * Table declarations and the column metadata every generic database operation reads: naming,
 * types, NULL rules, defaults, keys and the create statement. A table file declares its columns
 * once with the builders below; records, companions, validation, text forms, hashes and the SQL of
 * writes are all derived from the resulting `TableSchema`.
 */
import {
  customType,
  integer as drizzleInteger,
  sqliteTable,
  text as drizzleText,
} from 'drizzle-orm/sqlite-core';
import type { AnySQLiteColumn, SQLiteColumnBuilderBase, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SQL, SQLWrapper } from 'drizzle-orm';
import { sql as drizzleSql } from 'drizzle-orm';
import type { SqlValue } from '../platform/sql/sql_driver.ts';
import type { RecordAccessors } from './record_accessors.ts';
import { recordAccessors } from './record_accessors.ts';

export type ColumnKind = 'integer' | 'text' | 'boolean';

/** A column converter between an application type and the SQL value stored for it. */
export interface TypeConverter<T, S extends SqlValue = string> {
  mapToSql(value: T | null): S | null;
  mapFromSql(value: S | null): T;
  /** Checks a value read from a record's JSON form; throws a TypeError for a value of another type. */
  fromJsonValue(value: unknown): T;
}

/**
 * Keeps a text column's value in a protected stored form (the users' server tokens). Unlike a
 * converter, the field keeps its column's type, so validation still looks at it.
 */
export interface ColumnProtection {
  protect(clear: string): string;
  /** Gives back the clear value; a stored value that is not in the protected form is the clear value. */
  unprotect(stored: string): string;
}

/** The fixed text that stands for a secret field's value in text forms. */
export const secretMask = '<hidden>';

/** Builds one column of a table declaration. Columns are NOT NULL unless `nullable()` is called. */
export class ColumnBuilder<T> {
  declare readonly __valueType: T;
  readonly kind: ColumnKind;
  isNullable = false;
  defaultValue: T | undefined = undefined;
  isAutoIncrement = false;
  isUnique = false;
  explicitSqlName: string | undefined = undefined;
  converter: TypeConverter<T, SqlValue> | undefined = undefined;
  protection: ColumnProtection | undefined = undefined;

  constructor(kind: ColumnKind) {
    this.kind = kind;
  }

  nullable(): this {
    this.isNullable = true;
    return this;
  }

  withDefault(value: T): this {
    this.defaultValue = value;
    return this;
  }

  /** The table's INTEGER key numbered by SQLite ("PRIMARY KEY AUTOINCREMENT"). */
  autoIncrement(): this {
    this.isAutoIncrement = true;
    return this;
  }

  /** The custom constraint "UNIQUE"; the column definition then carries no NULL rule. */
  unique(): this {
    this.isUnique = true;
    return this;
  }

  /** An SQL name other than the snake_case form of the field name. */
  named(sqlName: string): this {
    this.explicitSqlName = sqlName;
    return this;
  }

  /** Stores the value in a protected form and keeps it out of text forms. */
  protectedBy(protection: ColumnProtection): this {
    this.protection = protection;
    return this;
  }
}

export function integer(): ColumnBuilder<number> {
  return new ColumnBuilder<number>('integer');
}

export function text(): ColumnBuilder<string> {
  return new ColumnBuilder<string>('text');
}

/** An INTEGER column restricted to 0 and 1 by its CHECK constraint. */
export function boolean(): ColumnBuilder<boolean> {
  return new ColumnBuilder<boolean>('boolean');
}

/** A TEXT column whose field holds an application type stored through `converter`. */
export function converted<T>(converter: TypeConverter<T>): ColumnBuilder<T> {
  const builder = new ColumnBuilder<T>('text');
  builder.converter = converter as TypeConverter<T, SqlValue>;
  return builder;
}

export type ColumnBuilders = Record<string, ColumnBuilder<unknown>>;
export type ValueOf<B> = B extends ColumnBuilder<infer T> ? T : never;

/** A column handle typed for drizzle's query operators (`eq(db.mail.uid.d, 5)`). */
export type DrizzleColumn<T> = AnySQLiteColumn<{ data: T; driverParam: SqlValue }>;

/** The snake_case SQL name of a field: every capital letter opens a new word (groupUUIDs → group_u_u_i_ds). */
export function sqlNameOfField(fieldName: string): string {
  return fieldName.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

// The words SQLite reserves; a name among them (or one with white space) is written in double quotes.
const sqliteKeywords = new Set(
  (
    'ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN BETWEEN BY ' +
    'CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS CURRENT CURRENT_DATE ' +
    'CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED DELETE DESC DETACH DISTINCT DO DROP ' +
    'EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS EXPLAIN FAIL FILTER FIRST FOLLOWING FOR FOREIGN FROM ' +
    'FULL GENERATED GLOB GROUP GROUPS HAVING IF IGNORE IMMEDIATE IN INDEX INDEXED INITIALLY INNER INSERT INSTEAD ' +
    'INTERSECT INTO IS ISNULL JOIN KEY LAST LEFT LIKE LIMIT MATCH MATERIALIZED NATURAL NO NOT NOTHING NOTNULL ' +
    'NULL NULLS OF OFFSET ON OR ORDER OTHERS OUTER OVER PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY RAISE ' +
    'RANGE RECURSIVE REFERENCES REGEXP REINDEX RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ROW ' +
    'ROWS SAVEPOINT SELECT SET TABLE TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER UNBOUNDED UNION UNIQUE ' +
    'UPDATE USING VACUUM VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT'
  ).split(' '),
);

/** The name as the create statement writes it. */
export function escapeIdentifierIfNeeded(name: string): string {
  return sqliteKeywords.has(name.toUpperCase()) || /\s/.test(name) ? `"${name.replace(/"/g, '""')}"` : name;
}

/** The name in double quotes, as the statements of the mapping layer write it. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A default as an SQL literal: integers in decimal, booleans as 1 or 0, texts quoted. */
function sqlLiteral(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

/**
 * One column of one table: the column handle queries are written with, and the metadata of
 * validation, text forms and create statements.
 */
export class ColumnHandle<T = unknown> implements SQLWrapper {
  /** The field name, which is also the JSON key and the validation tag. */
  readonly fieldName: string;
  readonly validationTag: string;
  /** The SQL name. */
  readonly name: string;
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly typeName: 'INTEGER' | 'TEXT';
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  readonly defaultValue: T | undefined;
  /** "PRIMARY KEY AUTOINCREMENT" or the CHECK of a boolean column, or null. */
  readonly defaultConstraint: string | null;
  /** "UNIQUE" for the unique columns, or null. */
  readonly customConstraint: string | null;
  readonly isAutoIncrement: boolean;
  /** NOT NULL without default and not numbered by SQLite. */
  readonly requiredOnInsert: boolean;
  readonly converter: TypeConverter<T, SqlValue> | undefined;
  readonly protection: ColumnProtection | undefined;
  /** Converted columns are left to the converter and never examined by validation. */
  readonly validated: boolean;
  /** The position in declaration order. */
  readonly index: number;
  /** How a non-null value is bound, decided once: unchanged, as 1 or 0, or through `toSql`. */
  readonly plainKind: 'as-is' | 'boolean' | 'mapped';
  private _drizzle: DrizzleColumn<T> | undefined;

  constructor(fieldName: string, builder: ColumnBuilder<T>, tableName: string, index: number) {
    this.fieldName = fieldName;
    this.validationTag = fieldName;
    this.name = builder.explicitSqlName ?? sqlNameOfField(fieldName);
    this.tableName = tableName;
    this.kind = builder.kind;
    this.typeName = builder.kind === 'text' ? 'TEXT' : 'INTEGER';
    this.nullable = builder.isNullable;
    this.hasDefault = builder.defaultValue !== undefined;
    this.defaultValue = builder.defaultValue;
    this.isAutoIncrement = builder.isAutoIncrement;
    this.defaultConstraint = builder.isAutoIncrement
      ? 'PRIMARY KEY AUTOINCREMENT'
      : builder.kind === 'boolean'
        ? `CHECK (${escapeIdentifierIfNeeded(this.name)} IN (0, 1))`
        : null;
    this.customConstraint = builder.isUnique ? 'UNIQUE' : null;
    this.requiredOnInsert = !this.nullable && !this.hasDefault && !this.isAutoIncrement;
    this.converter = builder.converter;
    this.protection = builder.protection;
    this.validated = builder.converter === undefined;
    this.index = index;
    this.plainKind =
      builder.converter !== undefined || builder.protection !== undefined
        ? 'mapped'
        : builder.kind === 'boolean'
          ? 'boolean'
          : 'as-is';
  }

  /** The column definition of create and ALTER TABLE statements. */
  get definition(): string {
    let def = `${escapeIdentifierIfNeeded(this.name)} ${this.typeName}`;
    if (this.customConstraint !== null) return `${def} ${this.customConstraint}`;
    def += this.nullable ? ' NULL' : ' NOT NULL';
    if (this.hasDefault) def += ` DEFAULT ${sqlLiteral(this.defaultValue)}`;
    if (this.defaultConstraint !== null) def += ` ${this.defaultConstraint}`;
    return def;
  }

  /** The drizzle column of this handle, for drizzle's operators and query builder. */
  get d(): DrizzleColumn<T> {
    if (this._drizzle === undefined)
      throw new Error(`Column ${this.tableName}.${this.name} has no drizzle table`);
    return this._drizzle;
  }

  /** Lets the handle itself stand in drizzle expressions that take any SQL operand. */
  getSQL(): SQL {
    return drizzleSql`${this.d}`;
  }

  /** @internal set once by the table schema. */
  attachDrizzle(column: DrizzleColumn<T>): void {
    this._drizzle = column;
  }

  /** The field value as the value bound to SQLite (null stays null). */
  toSql(value: T | null): SqlValue {
    if (this.converter !== undefined) return this.converter.mapToSql(value);
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'boolean':
        return value ? 1 : 0;
      case 'text':
        return this.protection !== undefined ? this.protection.protect(value as string) : (value as string);
      case 'integer':
        return value as number;
    }
  }

  /** A stored value as the field value; undefined (no such result column) gives null. */
  fromSql(value: SqlValue | undefined): T | null {
    if (value === undefined) return null;
    if (this.converter !== undefined) return this.converter.mapFromSql(value);
    if (value === null) return null;
    switch (this.kind) {
      case 'integer':
        return readInteger(value, this) as T;
      case 'boolean':
        return (typeof value === 'number' ? value !== 0 : Number(readInteger(value, this)) !== 0) as T;
      case 'text': {
        const clear = typeof value === 'string' ? value : textOf(value);
        return (this.protection !== undefined ? this.protection.unprotect(clear) : clear) as T;
      }
    }
  }

  toString(): string {
    return `${this.tableName}.${this.name}`;
  }
}

function textOf(value: SqlValue): string {
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function readInteger(value: SqlValue, column: ColumnHandle<unknown>): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = textOf(value).trim();
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  throw new TypeError(
    `Column ${column.tableName}.${column.name} holds ${JSON.stringify(text)}, not an integer`,
  );
}

/** Everything the generic operations know of one table, computed once per declaration. */
export class TableSchema<C extends ColumnBuilders = ColumnBuilders> {
  readonly sqlName: string;
  /** The handles in declaration order. */
  readonly columns: readonly ColumnHandle[];
  readonly byField: { readonly [K in keyof C]: ColumnHandle<ValueOf<C[K]>> };
  /** The key columns in key order (empty for a table without primary key). */
  readonly primaryKey: readonly ColumnHandle[];
  readonly hasAutoIncrement: boolean;
  readonly createStatement: string;
  readonly drizzle: SQLiteTable;
  readonly fieldNames: readonly string[];
  readonly accessors: RecordAccessors;
  readonly quotedNames: readonly string[];
  readonly quotedTableName: string;

  constructor(sqlName: string, builders: C, primaryKeyFields: readonly (keyof C & string)[] | undefined) {
    this.sqlName = sqlName;
    const columns = Object.entries(builders).map(
      ([field, builder], i) => new ColumnHandle(field, builder, sqlName, i),
    );
    this.columns = columns;
    this.byField = Object.fromEntries(columns.map((c) => [c.fieldName, c])) as TableSchema<C>['byField'];
    const autoKey = columns.filter((c) => c.isAutoIncrement);
    if (autoKey.length > 1) throw new Error(`Table ${sqlName} declares more than one autoincrement column`);
    this.hasAutoIncrement = autoKey.length === 1;
    const keyFields = primaryKeyFields ?? autoKey.map((c) => c.fieldName);
    this.primaryKey = keyFields.map((f) => {
      const column = columns.find((c) => c.fieldName === f);
      if (column === undefined) throw new Error(`Table ${sqlName} has no key column ${f}`);
      return column;
    });
    this.fieldNames = columns.map((c) => c.fieldName);
    this.accessors = recordAccessors(
      columns.map((c) => ({
        fieldName: c.fieldName,
        plainKind: c.plainKind,
        failsWhenMissing: c.requiredOnInsert && c.validated,
        toSql: (value: unknown) => c.toSql(value),
      })),
    );
    this.quotedNames = columns.map((c) => quoteIdentifier(c.name));
    this.quotedTableName = quoteIdentifier(sqlName);
    const keyClause =
      this.primaryKey.length > 0 && !this.hasAutoIncrement
        ? `, PRIMARY KEY (${this.primaryKey.map((c) => escapeIdentifierIfNeeded(c.name)).join(', ')})`
        : '';
    this.createStatement =
      `CREATE TABLE IF NOT EXISTS ${escapeIdentifierIfNeeded(sqlName)} ` +
      `(${columns.map((c) => c.definition).join(', ')}${keyClause});`;
    this.drizzle = buildDrizzleTable(sqlName, columns);
  }

  /** The handle of a field, or an error naming the table when there is none. */
  column(fieldName: string): ColumnHandle {
    const column = (this.byField as Record<string, ColumnHandle | undefined>)[fieldName];
    if (column === undefined) throw new Error(`Table ${this.sqlName} has no field ${fieldName}`);
    return column;
  }
}

/** The drizzle mirror of a declaration, used only to build queries; the schema above stays ours. */
function buildDrizzleTable(sqlName: string, columns: readonly ColumnHandle[]): SQLiteTable {
  const builders: Record<string, SQLiteColumnBuilderBase> = {};
  for (const c of columns) {
    const converter = c.converter;
    if (converter !== undefined) {
      // Operands of a converted column are compared with the stored text, so texts pass unchanged.
      builders[c.fieldName] = customType<{ data: unknown; driverData: SqlValue }>({
        dataType: () => 'text',
        toDriver: (value) => (typeof value === 'string' ? value : converter.mapToSql(value)),
        fromDriver: (value) => converter.mapFromSql(value),
      })(c.name);
    } else if (c.kind === 'boolean') {
      builders[c.fieldName] = drizzleInteger(c.name, { mode: 'boolean' });
    } else if (c.kind === 'integer') {
      builders[c.fieldName] = drizzleInteger(c.name);
    } else {
      builders[c.fieldName] = drizzleText(c.name);
    }
  }
  const table = sqliteTable(sqlName, builders);
  const drizzleColumns = table as unknown as Record<string, DrizzleColumn<unknown>>;
  for (const c of columns) {
    const column = drizzleColumns[c.fieldName];
    if (column !== undefined) c.attachDrizzle(column);
  }
  return table;
}

/** The static side every declared table class carries. */
export interface DeclaredTable<C extends ColumnBuilders> {
  readonly schema: TableSchema<C>;
}

/**
 * Declares a table: `class Users extends declareTable('users', { localId: integer().autoIncrement(), … }) {}`.
 * The declared class can carry the table's own static operations (server conversions and the like).
 */
export function declareTable<C extends ColumnBuilders>(
  sqlName: string,
  columns: C,
  options: { primaryKey?: readonly (keyof C & string)[] } = {},
): { new (): object; readonly schema: TableSchema<C> } {
  const schema = new TableSchema(sqlName, columns, options.primaryKey);
  return class {
    static readonly schema = schema;
  };
}
