/**
 * Reading and writing the fields of one table's records by position. Every table has fifty-odd
 * fields, and a loop that reads or sets properties by a varying name is several times slower than
 * code that names each field; so the accessors are written out once per table from its field
 * names. Where the platform forbids building functions at run time (a content security policy
 * without 'unsafe-eval'), the plain loops take their place.
 */

/** What the insert path needs to know of each column, in column order. */
export interface AccessorColumn {
  readonly fieldName: string;
  /** How a non-null value is bound: unchanged, as 1 or 0, or through `toSql`. */
  readonly plainKind: 'as-is' | 'boolean' | 'mapped';
  /** Absent on insert is a validation failure. */
  readonly failsWhenMissing: boolean;
  toSql(value: unknown): unknown;
}

export interface RecordAccessors {
  /**
   * Pushes the bound values of the record's non-null fields onto `params` and answers the key of
   * that set of columns, or null when a required field is missing (the caller then builds the
   * full validation result).
   */
  collectInsert(record: object, params: unknown[]): string | null;
  /** Sets every field of `target` from the named values of `init` (a missing one as null). */
  assignFromInit(target: object, init: Readonly<Record<string, unknown>>): void;
  /** Sets every field of `target` from `values` in column order. */
  assignFromValues(target: object, values: readonly unknown[]): void;
  /** The fields of `record` in column order. */
  valuesOf(record: object): unknown[];
}

/** The cache key of a set of written columns: two 31-bit masks and the positions beyond them. */
function maskPart(i: number): { word: 0 | 1 | 2; bit: number } {
  return i < 31 ? { word: 0, bit: 1 << i } : i < 62 ? { word: 1, bit: 1 << (i - 31) } : { word: 2, bit: i };
}

function loopAccessors(columns: readonly AccessorColumn[]): RecordAccessors {
  const fields = columns.map((c) => c.fieldName);
  return {
    collectInsert(record, params) {
      const r = record as Record<string, unknown>;
      const masks = [0, 0];
      let rest = '';
      let missing = false;
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i] as AccessorColumn;
        const value = r[column.fieldName] ?? null;
        if (value === null) {
          if (column.failsWhenMissing) missing = true;
          continue;
        }
        const { word, bit } = maskPart(i);
        if (word === 2) rest += `${bit},`;
        else masks[word] = (masks[word] as number) | bit;
        params.push(
          column.plainKind === 'boolean'
            ? value
              ? 1
              : 0
            : column.plainKind === 'as-is'
              ? value
              : column.toSql(value),
        );
      }
      return missing ? null : `${masks[0]},${masks[1]},${rest}`;
    },
    assignFromInit(target, init) {
      const t = target as Record<string, unknown>;
      for (const f of fields) t[f] = init[f] ?? null;
    },
    assignFromValues(target, values) {
      const t = target as Record<string, unknown>;
      for (let i = 0; i < fields.length; i++) t[fields[i] as string] = values[i] ?? null;
    },
    valuesOf(record) {
      const r = record as Record<string, unknown>;
      return fields.map((f) => r[f] ?? null);
    },
  };
}

function writtenAccessors(columns: readonly AccessorColumn[]): RecordAccessors {
  // The field names come from the table declarations only, and are written as quoted keys.
  const keys = columns.map((c) => JSON.stringify(c.fieldName));
  const collectLines = columns.map((c, i) => {
    const { word, bit } = maskPart(i);
    const mark = word === 2 ? `rest += "${bit},";` : `m${word} |= ${bit};`;
    const bound =
      c.plainKind === 'boolean' ? 'v ? 1 : 0' : c.plainKind === 'as-is' ? 'v' : `c[${i}].toSql(v)`;
    const otherwise = c.failsWhenMissing ? ' else missing = true;' : '';
    return `v = r[${keys[i]}]; if (v !== null && v !== undefined) { ${mark} p.push(${bound}); }${otherwise}`;
  });
  const collect = new Function(
    'c',
    'r',
    'p',
    `let m0 = 0, m1 = 0, rest = "", missing = false, v;\n${collectLines.join('\n')}\n` +
      'return missing ? null : m0 + "," + m1 + "," + rest;',
  );
  const fromInit = new Function('t', 'i', keys.map((k) => `t[${k}] = i[${k}] ?? null;`).join('\n'));
  const fromValues = new Function('t', 'v', keys.map((k, n) => `t[${k}] = v[${n}] ?? null;`).join('\n'));
  const valuesOf = new Function('r', `return [${keys.map((k) => `r[${k}] ?? null`).join(', ')}];`);
  return {
    collectInsert: (record, params) => collect(columns, record, params) as string | null,
    assignFromInit: fromInit as RecordAccessors['assignFromInit'],
    assignFromValues: fromValues as RecordAccessors['assignFromValues'],
    valuesOf: valuesOf as RecordAccessors['valuesOf'],
  };
}

/** The accessors of a table with these columns (in column order). */
export function recordAccessors(columns: readonly AccessorColumn[]): RecordAccessors {
  for (const c of columns) {
    if (!/^[A-Za-z_$][\w$]*$/.test(c.fieldName))
      throw new Error(`${JSON.stringify(c.fieldName)} cannot name a field`);
  }
  try {
    return writtenAccessors(columns);
  } catch {
    return loopAccessors(columns);
  }
}

/** The plain-loop accessors, whatever the platform allows (tests compare both kinds). */
export function loopRecordAccessors(columns: readonly AccessorColumn[]): RecordAccessors {
  return loopAccessors(columns);
}
