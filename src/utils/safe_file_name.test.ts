/*
 * Checks the base name that `safeFileName` leaves, and when the fallback replaces it.
 */
import { describe, expect, it } from 'vitest';
import { fallbackFileName, safeFileName } from './safe_file_name.ts';

describe('safeFileName', () => {
  // In `..\..\boot.ini` the last separator is at index 5, so the name starts at 6. `dir/` leaves
  // nothing after its separator.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../x.pdf', 'x.pdf'],
    ['/etc/passwd', 'passwd'],
    ['a\\b', 'b'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['dir/', fallbackFileName],
    ['..', fallbackFileName],
    ['.', fallbackFileName],
    ['...', fallbackFileName],
    ['', fallbackFileName],
    [null, fallbackFileName],
    ['bell\u0007and\u001bescape.txt', 'bellandescape.txt'],
    ['\u0000\u001f', fallbackFileName],
    ['.profile', '.profile'],
    ['Отчёт 2024.pdf', 'Отчёт 2024.pdf'],
  ])('reduces %j to %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(safeFileName('..', 'key.asc')).toBe('key.asc');
  });
});
