/*
 * Checks that the text written by buildSearchText and the fields read by readSearchFields agree,
 * including exact blanks, quoting, dates and terms without a field.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchText, readSearchFields, type AdvancedSearchFields } from './advanced_search.tsx';

const empty: AdvancedSearchFields = {
  from: '',
  to: '',
  subject: '',
  text: '',
  attachments: '',
  hasAttachment: false,
  since: null,
  till: null,
};

// Months in the Date constructor count from 0, so new Date(2021, 2, 1) is expected as 2021.03.01.
describe('the advanced search text', () => {
  it('builds the example exactly: each term and two blanks, the date and one blank', () => {
    const text = buildSearchText({
      ...empty,
      from: 'john',
      subject: 'hello world',
      since: new Date(2021, 2, 1),
    });
    expect(text).toBe("from:john  subject:'hello world'  date:2021.03.01/ ");
  });

  it('gives the empty text for empty fields, and a two-word subject quoted', () => {
    expect(buildSearchText(empty)).toBe('');
    expect(buildSearchText({ ...empty, subject: 'two words' })).toBe("subject:'two words'  ");
  });

  it('reads back every field, the check box and both dates of a text it built', () => {
    const fields: AdvancedSearchFields = {
      from: 'ann',
      to: 'bob',
      subject: 'plans',
      text: 'budget',
      attachments: 'pdf',
      hasAttachment: true,
      since: new Date(2021, 2, 1),
      till: new Date(2021, 3, 2),
    };
    expect(readSearchFields(buildSearchText(fields))).toEqual(fields);
  });

  it('keeps no free text nor "email:" term, and an unreadable date leaves its box empty', () => {
    // Only the first half of the date term is unreadable: since stays null while till still
    // becomes 5 January 2021, so each end is parsed on its own.
    expect(readSearchFields('hello email:a@b.test date:garbage/2021.01.05')).toEqual({
      ...empty,
      till: new Date(2021, 0, 5),
    });
  });
});
