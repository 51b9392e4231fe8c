/*
 * Checks the size text and the preview label of an attachment row: exact multiples of a unit show
 * no decimals, other sizes from 1 KB up show two, and the label is the last extension in its own
 * case.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText } from '../../../../../utils/file_size.ts';
import { thumbnailLabel } from './compose_attachment_item.tsx';

describe('attachment row texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1500, '1.46 KB'],
    [2048, '2 KB'],
    [20 * 1024 * 1024, '20 MB'],
    [3 * 1024 ** 3 + 1, '3.00 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['/files/photo.jpg', '.jpg'],
    ['archive.tar.gz', '.gz'],
    ['/files/photo.PNG', '.PNG'],
    ['README', null],
    ['/dir.d/README', null],
  ])('labels the preview of %s as %s', (path, label) => {
    expect(thumbnailLabel(path)).toBe(label);
  });
});
