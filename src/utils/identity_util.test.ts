import { describe, expect, it } from 'vitest';
import { CWVal } from './copy_with_value.ts';
import { FileUtils } from './file_utils.ts';
import { IdentityView, NameUtil } from './identity_util.ts';

describe('IdentityView', () => {
  it('writes a name with its address, or the address alone', () => {
    expect(IdentityView.solid('Bob', 'bob@example.com')).toBe('Bob <bob@example.com>');
    expect(IdentityView.solid('', 'bob@example.com')).toBe('<bob@example.com>');
    expect(IdentityView.solid(null, 'bob@example.com')).toBe('<bob@example.com>');
    expect(NameUtil.formatName({ name: 'Ann', mail: 'ann@example.com' })).toBe('Ann <ann@example.com>');
  });

  it.each([
    ['Bob <bob@example.com>', 'Bob ', 'bob@example.com'],
    ['<bob@example.com>', null, 'bob@example.com'],
    ['bob@example.com', '', 'bob@example.com'],
    ['A <a@x.com>, B <b@x.com>', 'A <a@x.com>, B ', 'b@x.com'],
    ['Line\nbreak <a@x.com>', 'Line\nbreak ', 'a@x.com'],
    ['a > b <c@x.com>', 'a > b ', 'c@x.com'],
    ['<a@x.com> tail', null, 'a@x.com'],
    ['x <a@x.com> <>', 'x <a@x.com> ', ''],
    ['open < only', '', 'open < only'],
  ])('splits %j into its name and address', (text, name, email) => {
    expect(IdentityView.fromString(text)).toMatchObject({ name, email });
  });
});

describe('IdentityView on hostile user ids', () => {
  it('splits 4,000 "<" at once, as the text without brackets it is', () => {
    const text = '<'.repeat(4000);
    expect(IdentityView.fromString(text)).toMatchObject({ name: '', email: text });
    // The last "<" is at index 3999, so the 3,999 before it become the name.
    const closed = `${'<'.repeat(4000)}a@x.com>`;
    expect(IdentityView.fromString(closed)).toMatchObject({ name: '<'.repeat(3999), email: 'a@x.com' });
  });
});

describe('small helpers', () => {
  it('takes the file name out of a path', () => {
    expect(FileUtils.getFileNameFromPath('/storage/emulated/0/Download/report.final.pdf')).toBe(
      'report.final.pdf',
    );
    expect(FileUtils.getFileNameFromPath('report.pdf')).toBe('report.pdf');
    // The final "/" is the last character, so the slice starts at the text's length and is empty.
    expect(FileUtils.getFileNameFromPath('/storage/Download/')).toBe('');
  });

  it('replaces a field with the wrapped value, even an absent one, and keeps it without a wrapper', () => {
    // The presence of the wrapper decides, not its content: a wrapped null replaces the field,
    // while undefined leaves it.
    expect(CWVal.or(new CWVal<string | null>(null), 'current')).toBeNull();
    expect(CWVal.or(new CWVal('next'), 'current')).toBe('next');
    expect(CWVal.or(undefined, 'current')).toBe('current');
  });
});
