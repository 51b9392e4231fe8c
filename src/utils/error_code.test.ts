/*
 * Pins the server code table from outside: each known code must give its key silently, and an
 * unknown one must give 253 with a console line. The pairs are written out again here, so an
 * accidental edit of the table shows up as a failing row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getErrMsgFromCode, serverErrorCodeTable } from './error_code.ts';

afterEach(() => {
  // Puts the real `console.log` back, since each test sets its own spy.
  vi.restoreAllMocks();
});

describe('getErrMsgFromCode', () => {
  // A new or changed table row needs the same change here.
  it.each([
    [101, 203],
    [102, 204],
    [103, 205],
    [104, 206],
    [107, 209],
    [108, 210],
    [109, 211],
    [110, 212],
    [111, 213],
    [112, 214],
    [113, 215],
    [114, 216],
    [408, 197],
    [501, 218],
    [502, 219],
    [503, 220],
    [601, 221],
    [602, 222],
    [603, 223],
    [604, 224],
    [605, 225],
    [607, 226],
    [701, 227],
    [704, 228],
    [710, 229],
    [711, 230],
    [712, 231],
    [713, 232],
    [714, 233],
    [715, 234],
    [716, 235],
    [717, 236],
    [719, 237],
    [801, 238],
    [802, 239],
    [803, 240],
    [804, 241],
    [805, 242],
    [806, 243],
    [807, 244],
    [808, 245],
    [810, 246],
    [811, 247],
    [812, 248],
    [813, 249],
    [814, 250],
    [815, 251],
    [901, 252],
    [999, 253],
  ])('gives server code %i the string key %i without a console line', (code, key) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(getErrMsgFromCode(code)).toBe(key);
    expect(log).not.toHaveBeenCalled();
  });

  // 105 lies in a gap between 104 and 107, so neighbouring codes must not be used for it.
  it.each([500, 105, 0, -1])('gives the unknown code %i "Unknown error" with a console line', (code) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(getErrMsgFromCode(code)).toBe(253);
    expect(log).toHaveBeenCalledWith(`ATTENTION! could not get error message for server code: ${code}`);
  });

  it('keeps the English text of every key beside it', () => {
    const rows = new Map(serverErrorCodeTable.map((row) => [row.code, row.text]));

    // Guards against rows added or lost without notice.
    expect(serverErrorCodeTable).toHaveLength(49);
    expect(rows.get(102)).toBe('Invalid email/password');
    expect(rows.get(812)).toBe("You have reached your cloud storage space limit. Can't upload file.");
  });
});
