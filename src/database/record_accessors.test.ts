/*
 * Compares two implementations of the record accessors, those written out per table and the plain
 * loops, on the mail table's columns. Both get the same record and must agree on the insert key,
 * the parameters, the values and the filled object. The loops thus serve as the reference.
 */
import { describe, expect, it } from 'vitest';
import { $MailTable, Message } from './mail/mail_table.ts';
import { loopRecordAccessors, recordAccessors } from './record_accessors.ts';

/**
 * Cuts each schema column down to what the accessors need. `toSql` is wrapped in an arrow function
 * so that it is still called on its column.
 */
const columns = $MailTable.schema.columns.map((c) => ({
  fieldName: c.fieldName,
  plainKind: c.plainKind,
  failsWhenMissing: c.requiredOnInsert && c.validated,
  toSql: (value: unknown) => c.toSql(value),
}));

describe('record accessors', () => {
  it.each([
    [
      'a complete row',
      {
        uid: 5,
        accountEntityId: 1,
        userLocalId: 2,
        uniqueUidInFolder: 'k',
        folder: 'INBOX',
        flagsInJson: '[]',
        hasThread: true,
        hasBody: false,
        subject: 's',
      },
    ],
    ['a row without its required fields', { uid: 5, isHtml: false }],
  ])('written out per table give what the plain loops give for %s', (_case, fields) => {
    const record = new Message(fields);
    const written = recordAccessors(columns);
    const loops = loopRecordAccessors(columns);
    const writtenParams: unknown[] = [];
    const loopParams: unknown[] = [];

    const keys = [written.collectInsert(record, writtenParams), loops.collectInsert(record, loopParams)];
    const targets = [{}, {}];
    // The two targets are filled by different routes, one from the record's values and one from
    // the initial fields, and must end up equal, also when required fields are absent.
    written.assignFromValues(targets[0] as object, written.valuesOf(record));
    loops.assignFromInit(targets[1] as object, fields);

    expect(keys[0]).toBe(keys[1]);
    expect(writtenParams).toEqual(loopParams);
    expect(written.valuesOf(record)).toEqual(loops.valuesOf(record));
    expect(targets[0]).toEqual(targets[1]);
  });

  it('refuse a field name that is not an identifier', () => {
    // The name would end a quoted property access and continue with a call. It must be refused
    // while the accessors are being built, before any record is handled.
    expect(() => recordAccessors([{ ...columns[0]!, fieldName: 'a"];alert(1)//' }])).toThrow(
      /cannot name a field/,
    );
  });
});
