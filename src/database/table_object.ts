/**
 * The table object of every table (`$UsersTable`, `$MailTable`, …): column handles, key and column
 * lists, validation before writes and the mapping of result rows to records.
 */
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlRow } from '../platform/sql/sql_driver.ts';
import { combineHash, finishHash, hashString } from './record_hash.ts';
import type { CompanionClass, RecordClass, RecordFields, TableRecord } from './table_record.ts';
import { TableCompanion, generateRecordClasses } from './table_record.ts';
import type { ColumnBuilders, ColumnHandle, DeclaredTable, TableSchema, ValueOf } from './table_schema.ts';

export const missingValueMessage = "This value was required, but isn't present";
export const nullValueMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

export interface VerificationFailure {
  /** The validation tag of the column: its field name. */
  readonly label: string;
  readonly message: string;
}

/** The result of `validateIntegrity`: its failures in column order, at most one per column. */
export class VerificationContext {
  readonly failures: readonly VerificationFailure[];

  constructor(failures: readonly VerificationFailure[]) {
    this.failures = failures;
  }

  get isValid(): boolean {
    return this.failures.length === 0;
  }

  get isNotValid(): boolean {
    return this.failures.length > 0;
  }

  /** Raises the invalid-data error for `item` when a check failed. */
  throwIfInvalid(item: object): void {
    if (this.isNotValid) throw new InvalidDataException(item, this.failures);
  }
}

/** A row or companion refused before any SQL ran; the text names every failed field by its tag. */
export class InvalidDataException extends Error {
  readonly failures: readonly VerificationFailure[];

  constructor(item: object, failures: readonly VerificationFailure[]) {
    const lines = failures.map((f) => `• ${f.label}: ${f.message}\n`).join('');
    super(`Sorry, ${String(item)} cannot be used for that because: \n${lines}`);
    this.name = 'InvalidDataException';
    this.failures = failures;
  }
}

/**
 * Checks a record or companion before it is written. A present null in a NOT NULL column fails;
 * when inserting, a required column that is absent (a null record field counts as absent) fails.
 * Converted columns are left to their converter and never examined.
 */
export function validateItem(
  schema: TableSchema,
  item: TableRecord | TableCompanion,
  isInserting: boolean,
): VerificationContext {
  const failures: VerificationFailure[] = [];
  const isCompanion = item instanceof TableCompanion;
  const values = (isCompanion ? item.present : item) as Record<string, unknown>;
  for (const column of schema.columns) {
    if (!column.validated) continue;
    const field = column.fieldName;
    const present = isCompanion ? Object.hasOwn(values, field) : (values[field] ?? null) !== null;
    if (present) {
      if ((values[field] ?? null) === null && !column.nullable) {
        failures.push({ label: column.validationTag, message: nullValueMessage });
      }
    } else if (isInserting && column.requiredOnInsert) {
      failures.push({ label: column.validationTag, message: missingValueMessage });
    }
  }
  return new VerificationContext(failures);
}

/** The handles of a table object, one per field. */
export type ColumnHandles<C extends ColumnBuilders> = {
  readonly [K in keyof C]: ColumnHandle<ValueOf<C[K]>>;
};

/** The base of every generated table object. */
export abstract class TableObject<
  C extends ColumnBuilders = ColumnBuilders,
  R extends TableRecord<C> = TableRecord<C>,
> {
  /** The database object this table object was built on. */
  readonly attachedDatabase: object;

  constructor(attachedDatabase: object) {
    this.attachedDatabase = attachedDatabase;
  }

  get schema(): TableSchema<C> {
    return (this.constructor as unknown as { schema: TableSchema<C> }).schema;
  }

  get recordClass(): RecordClass<C> {
    return (this.constructor as unknown as { recordClass: RecordClass<C> }).recordClass;
  }

  get companionClass(): CompanionClass<C> {
    return (this.constructor as unknown as { companionClass: CompanionClass<C> }).companionClass;
  }

  /** The drizzle mirror of the table, for `db.drizzle()` queries (`(await db.drizzle()).select().from(db.mail.drizzleTable)`). */
  get drizzleTable(): SQLiteTable {
    return this.schema.drizzle;
  }

  /** The SQL name of the table. */
  get actualTableName(): string {
    return this.schema.sqlName;
  }

  /** The name under which the table is queried (never another than its SQL name). */
  get $tableName(): string {
    return this.schema.sqlName;
  }

  /** All column handles in declaration order; a new list on each read. */
  get $columns(): ColumnHandle[] {
    return [...this.schema.columns];
  }

  /** The key columns in key order; a new set on each read, empty for a table without key. */
  get $primaryKey(): Set<ColumnHandle> {
    return new Set(this.schema.primaryKey);
  }

  validateIntegrity(item: R | TableCompanion<C>, isInserting = false): VerificationContext {
    return validateItem(this.schema as unknown as TableSchema, item, isInserting);
  }

  /** A record from a result row; with a table prefix p the columns are read as p + "." + SQL name. */
  map(row: SqlRow, tablePrefix?: string): R {
    const prefix = tablePrefix === undefined || tablePrefix === '' ? '' : `${tablePrefix}.`;
    return this.recordClass.fromData(row, prefix) as unknown as R;
  }

  /** Equal to a table object of exactly this class whose table name is this table's SQL name. */
  equals(other: unknown): boolean {
    if (other === null || typeof other !== 'object' || !(other instanceof TableObject)) return false;
    return other.constructor === this.constructor && other.$tableName === this.actualTableName;
  }

  get hashCode(): number {
    return finishHash(combineHash(hashString(this.constructor.name), hashString(this.actualTableName)));
  }

  toString(): string {
    return `${this.constructor.name}(${this.actualTableName})`;
  }
}

export type TableObjectOf<C extends ColumnBuilders, R extends TableRecord<C>> = TableObject<C, R> &
  ColumnHandles<C>;

export interface TableClass<C extends ColumnBuilders, R extends TableRecord<C>> {
  new (attachedDatabase: object): TableObjectOf<C, R>;
  readonly schema: TableSchema<C>;
  readonly recordClass: RecordClass<C>;
  readonly companionClass: CompanionClass<C>;
}

/** Any table object, whatever its columns (for code that works on every table). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTableObject<R extends TableRecord<any> = TableRecord<any>> = TableObject<any, R>;

export interface GeneratedTable<C extends ColumnBuilders> {
  readonly Record: RecordClass<C>;
  readonly Companion: CompanionClass<C>;
  readonly Table: TableClass<C, TableRecord<C> & RecordFields<C>>;
}

/**
 * Generates the record, companion and table-object classes of a declared table under the names
 * the rest of the app uses (`User`, `UsersCompanion`, `$UsersTable`).
 */
export function generateTable<C extends ColumnBuilders>(
  declared: DeclaredTable<C>,
  names: { record: string; companion: string; table: string },
): GeneratedTable<C> {
  const schema = declared.schema;
  const { Record, Companion } = generateRecordClasses(schema, names);
  const Table = class extends TableObject<C, TableRecord<C> & RecordFields<C>> {
    static readonly schema = schema;
    static readonly recordClass = Record;
    static readonly companionClass = Companion;
  };
  Object.defineProperty(Table, 'name', { value: names.table });
  for (const column of schema.columns) {
    if (column.fieldName in Table.prototype) {
      throw new Error(
        `Field ${column.fieldName} of table ${schema.sqlName} hides a member of its table object`,
      );
    }
    Object.defineProperty(Table.prototype, column.fieldName, {
      get: () => column,
      enumerable: false,
      configurable: false,
    });
  }
  return {
    Record,
    Companion,
    Table: Table as unknown as TableClass<C, TableRecord<C> & RecordFields<C>>,
  };
}
