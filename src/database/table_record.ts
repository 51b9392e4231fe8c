/**
 * The record (one whole row) and the companion (a partial row for writes) of every table: one
 * implementation driven by the table's `TableSchema`, so that every table's column maps, JSON
 * forms, copies, text forms, hashes and equality follow the same rules.
 */
import type { SqlRow, SqlValue } from '../platform/sql/sql_driver.ts';
import { hashFields, hashValue } from './record_hash.ts';
import type { ColumnBuilders, ColumnHandle, TableSchema, ValueOf } from './table_schema.ts';
import { secretMask } from './table_schema.ts';

/** The fields of a record: one per column, every one nullable in memory. */
export type RecordFields<C extends ColumnBuilders> = { readonly [K in keyof C]: ValueOf<C[K]> | null };

/** Named constructor arguments of a record (a field left out is null). */
export type RecordInit<C extends ColumnBuilders> = { readonly [K in keyof C]?: ValueOf<C[K]> | null };

/** The slots of a companion: a key that is given (even with null) is present, every other is absent. */
export type CompanionInit<C extends ColumnBuilders> = { readonly [K in keyof C]?: ValueOf<C[K]> | null };

/** Column values to bind, keyed by SQL name, in column order. */
export type ColumnValues = Record<string, SqlValue>;

/** A value in the text form of records: null as "null", lists in brackets. */
export function textOfValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOfValue).join(', ')}]`;
  return String(value);
}

/** Field equality: texts by content, numbers and booleans by value, lists element by element. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  const withEquals = a as { equals?: unknown };
  if (typeof withEquals.equals === 'function')
    return (withEquals.equals as (o: unknown) => boolean).call(a, b);
  return false;
}

function typeNameOf(value: unknown): string {
  return Array.isArray(value) ? 'list' : typeof value;
}

/** Reads one field of a record's JSON form; a value of another type than the column's is refused. */
function fieldFromJson(column: ColumnHandle, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (column.converter !== undefined) return column.converter.fromJsonValue(value);
  const ok =
    column.kind === 'integer'
      ? typeof value === 'number' && Number.isInteger(value)
      : column.kind === 'boolean'
        ? typeof value === 'boolean'
        : typeof value === 'string';
  if (!ok) {
    throw new TypeError(
      `"${column.fieldName}" holds a ${typeNameOf(value)} (${JSON.stringify(value)}), not ${
        column.kind === 'integer' ? 'an integer' : `a ${column.kind}`
      }`,
    );
  }
  return value;
}

interface SchemaCarrier<C extends ColumnBuilders> {
  readonly schema: TableSchema<C>;
  readonly companionClass: CompanionClass<C>;
}

function schemaOf<C extends ColumnBuilders>(self: object): SchemaCarrier<C> {
  return self.constructor as unknown as SchemaCarrier<C>;
}

/** Carries already decoded values in column order into a record constructor (reading rows). */
class DecodedValues {
  readonly values: unknown[];
  constructor(values: unknown[]) {
    this.values = values;
  }
}

/** The field values of a record in column order; the generic operations work on these. */
export function recordValues(record: TableRecord): unknown[] {
  return record.$schema.accessors.valuesOf(record);
}

const noFields: Readonly<Record<string, unknown>> = Object.freeze({});

/** The base of every generated row class (`User`, `Message`, …): one own property per field. */
export abstract class TableRecord<C extends ColumnBuilders = ColumnBuilders> {
  constructor(init?: RecordInit<C>) {
    const accessors = schemaOf<C>(this).schema.accessors;
    if (init instanceof DecodedValues) accessors.assignFromValues(this, init.values);
    else accessors.assignFromInit(this, (init ?? noFields) as Readonly<Record<string, unknown>>);
  }

  /** The schema of this record's table. */
  get $schema(): TableSchema<C> {
    return schemaOf<C>(this).schema;
  }

  /**
   * The values to bind, by SQL name, in column order. With `nullToAbsent` a null field has no
   * entry (so an insert leaves the column to its default); otherwise a null is bound as NULL.
   */
  toColumns(nullToAbsent = true): ColumnValues {
    const out: ColumnValues = {};
    const columns = this.$schema.columns;
    const values = recordValues(this);
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i] as ColumnHandle;
      const value = values[i] ?? null;
      if (value === null) {
        if (!nullToAbsent) out[column.name] = null;
        continue;
      }
      out[column.name] = column.toSql(value);
    }
    return out;
  }

  /** Each field under its field name, in column order, with the values as they are. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const fields = this.$schema.fieldNames;
    const values = recordValues(this);
    for (let i = 0; i < fields.length; i++) out[fields[i] as string] = values[i] ?? null;
    return out;
  }

  /** A copy with every given non-null value in place of its field. */
  copyWith(changes: RecordInit<C>): this {
    const init = this.toJson();
    for (const [field, value] of Object.entries(changes)) {
      if (value !== null && value !== undefined) {
        this.$schema.column(field);
        init[field] = value;
      }
    }
    const Ctor = this.constructor as new (init: Record<string, unknown>) => this;
    return new Ctor(init);
  }

  /** The companion of this row: with `nullToAbsent` a null field is absent, every other is present. */
  toCompanion(nullToAbsent = true): TableCompanion<C> {
    const slots: Record<string, unknown> = {};
    const fields = this.$schema.fieldNames;
    const values = recordValues(this);
    for (let i = 0; i < fields.length; i++) {
      const value = values[i] ?? null;
      if (value !== null || !nullToAbsent) slots[fields[i] as string] = value;
    }
    return new (schemaOf<C>(this).companionClass)(slots as CompanionInit<C>);
  }

  /** "User(localId: 1, serverId: 7, …)"; a protected field shows the mask instead of its value. */
  toString(): string {
    const values = recordValues(this);
    const parts = this.$schema.columns.map(
      (c, i) => `${c.fieldName}: ${c.protection !== undefined ? secretMask : textOfValue(values[i])}`,
    );
    return `${this.constructor.name}(${parts.join(', ')})`;
  }

  get hashCode(): number {
    return hashFields(recordValues(this).map(hashValue));
  }

  /** Equal to the very same object, or to a record of exactly this class whose fields are all equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (other === null || typeof other !== 'object' || other.constructor !== this.constructor) return false;
    const a = recordValues(this);
    const b = recordValues(other as TableRecord);
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
}

/** The base of every generated companion class (`UsersCompanion`, `MailCompanion`, …). */
export abstract class TableCompanion<C extends ColumnBuilders = ColumnBuilders> {
  /** The present slots; a slot that is not an own key is absent. */
  readonly present: Readonly<CompanionInit<C>>;

  constructor(init?: CompanionInit<C>) {
    const present: Record<string, unknown> = {};
    const schema = schemaOf<C>(this).schema;
    for (const [field, value] of Object.entries(init ?? {})) {
      if (value === undefined) continue;
      schema.column(field);
      present[field] = value;
    }
    this.present = present as CompanionInit<C>;
  }

  get $schema(): TableSchema<C> {
    return schemaOf<C>(this).schema;
  }

  isPresent(field: keyof C & string): boolean {
    return Object.hasOwn(this.present, field);
  }

  /** True when no slot is present. */
  get isEmpty(): boolean {
    return Object.keys(this.present).length === 0;
  }

  /**
   * The value of each present slot by SQL name (a present null is bound as NULL, except where the
   * column's converter maps null to a text). The flag exists for symmetry with records and has no
   * effect here.
   */
  toColumns(nullToAbsent = true): ColumnValues {
    void nullToAbsent;
    const out: ColumnValues = {};
    const present = this.present as Record<string, unknown>;
    for (const column of this.$schema.columns) {
      if (!Object.hasOwn(present, column.fieldName)) continue;
      out[column.name] = column.toSql(present[column.fieldName] ?? null);
    }
    return out;
  }

  /** A companion with the given slots made present (or replaced) and the others as they are. */
  copyWith(changes: CompanionInit<C>): this {
    const Ctor = this.constructor as new (init: CompanionInit<C>) => this;
    return new Ctor({ ...this.present, ...changes });
  }

  /** "UsersCompanion(localId: Value.absent(), token: Value(<hidden>), …)". */
  toString(): string {
    const present = this.present as Record<string, unknown>;
    const parts = this.$schema.columns.map((c) => {
      if (!Object.hasOwn(present, c.fieldName)) return `${c.fieldName}: Value.absent()`;
      const value = c.protection !== undefined ? secretMask : textOfValue(present[c.fieldName]);
      return `${c.fieldName}: Value(${value})`;
    });
    return `${this.constructor.name}(${parts.join(', ')})`;
  }
}

export interface RecordClass<C extends ColumnBuilders> {
  new (init?: RecordInit<C>): TableRecord<C> & RecordFields<C>;
  readonly schema: TableSchema<C>;
  readonly companionClass: CompanionClass<C>;
  /** A record from a result row: each column read under prefix + SQL name. */
  fromData(row: SqlRow, prefix?: string): TableRecord<C> & RecordFields<C>;
  /** A record from its JSON form; a value of another type than its field's is refused. */
  fromJson(json: Readonly<Record<string, unknown>>): TableRecord<C> & RecordFields<C>;
}

export interface CompanionClass<C extends ColumnBuilders> {
  new (init?: CompanionInit<C>): TableCompanion<C>;
  readonly schema: TableSchema<C>;
}

function named<T extends abstract new (...args: never[]) => unknown>(cls: T, name: string): T {
  Object.defineProperty(cls, 'name', { value: name });
  return cls;
}

/** Generates the record and companion classes of a declared table. */
export function generateRecordClasses<C extends ColumnBuilders>(
  schema: TableSchema<C>,
  names: { record: string; companion: string },
): { Record: RecordClass<C>; Companion: CompanionClass<C> } {
  const Companion = named(
    class extends TableCompanion<C> {
      static readonly schema = schema;
    },
    names.companion,
  );
  const columns = schema.columns;
  const sqlNames = columns.map((c) => c.name);
  const Record = named(
    class extends TableRecord<C> {
      static readonly schema = schema;
      static readonly companionClass = Companion as unknown as CompanionClass<C>;

      static fromData(row: SqlRow, prefix = ''): TableRecord<C> & RecordFields<C> {
        const values = new Array<unknown>(columns.length);
        for (let i = 0; i < columns.length; i++) {
          const column = columns[i] as ColumnHandle;
          values[i] = column.fromSql(row[prefix === '' ? (sqlNames[i] as string) : prefix + column.name]);
        }
        return new this(new DecodedValues(values) as unknown as RecordInit<C>) as TableRecord<C> &
          RecordFields<C>;
      }

      static fromJson(json: Readonly<Record<string, unknown>>): TableRecord<C> & RecordFields<C> {
        const values = columns.map((column) => fieldFromJson(column, json[column.fieldName]));
        return new this(new DecodedValues(values) as unknown as RecordInit<C>) as TableRecord<C> &
          RecordFields<C>;
      }
    },
    names.record,
  );
  for (const column of columns) {
    if (column.fieldName in Record.prototype) {
      throw new Error(`Field ${column.fieldName} of table ${schema.sqlName} hides a member of its record`);
    }
  }
  return {
    Record: Record as unknown as RecordClass<C>,
    Companion: Companion as unknown as CompanionClass<C>,
  };
}
