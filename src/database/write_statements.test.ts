/*
 * Holds `compileSql`, which renders with a small configuration of its own, to the text and
 * parameters that drizzle's SQLite dialect gives for the same expression. The expected side is
 * computed in each run, so a drizzle release that renders differently shows up here.
 */
import { and, asc, desc, eq, inArray, isNull, like, or, sql } from 'drizzle-orm';
import { SQLiteAsyncDialect } from 'drizzle-orm/sqlite-core';
import { describe, expect, it } from 'vitest';
import { $MailTable } from './mail/mail_table.ts';
import { compileSql, type SqlTerm } from './write_statements.ts';

const mail = new $MailTable({});

/**
 * The quotes in these terms exercise the escaping: the identifier `odd"name` must come out as
 * `"odd""name"`, while `O'Brien` and `%it's%` are bound as parameters and keep their single quote
 * as it is.
 */
const terms: [string, SqlTerm][] = [
  ['a comparison', eq(mail.uid.d, 5)],
  ['a conjunction with a null test', and(eq(mail.folder.d, 'INBOX'), isNull(mail.parentUid.d))!],
  ['a list', inArray(mail.localId.d, [1, 2, 3])],
  ['a pattern and a disjunction', or(like(mail.subject.d, "%it's%"), eq(mail.hasThread.d, true))!],
  ['orderings', desc(mail.timeStampInUTC.d)],
  ['an ascending ordering', asc(mail.uid.d)],
  ['raw SQL with a quoted name and a value', sql`${sql.identifier('odd"name')} = ${"O'Brien"}`],
  ['an inlined text', sql`folder = ${sql.raw("'x'")} OR subject = ${sql.placeholder('p')}`],
];

describe('compileSql', () => {
  it.each(terms)('renders %s as the SQLite dialect does', (_, term) => {
    const expected = new SQLiteAsyncDialect().sqlToQuery(term.getSQL());
    expect(compileSql(term)).toEqual({ sql: expected.sql, params: expected.params });
  });
});
