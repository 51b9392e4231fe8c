/** One row of the server error table: the server's code, its string-table key and the key's English text. */
export interface ServerErrorCodeRow {
  /**
   * Must be unique in the table, because the lookup map keeps only the last row of a repeated
   * code.
   */
  readonly code: number;
  /**
   * Cannot be worked out from the code: 101 gives 203, a distance of 102, but 501 gives 218.
   */
  readonly key: number;
  /**
   * The lookup does not read it; the text shown to the user comes from the string table through
   * the key.
   */
  readonly text: string;
}

/** String key "Unknown error": codes 999 and every code the table lacks. */
export const unknownErrorKey = 253;
/** String key "Could not connect to the server". */
export const couldNotConnectKey = 197;
/** String key "Can't connect to the server". */
export const cantConnectKey = 389;

/**
 * Rows are in ascending order of code for reading only, since the lookup does not depend on it.
 * The codes have gaps, such as 105 and 106, and a code in a gap is treated as unknown. Two rows
 * share their key with a constant above: 408 gives the same key as `couldNotConnectKey`, and 999
 * the same as `unknownErrorKey`.
 */
export const serverErrorCodeTable: readonly ServerErrorCodeRow[] = [
  { code: 101, key: 203, text: 'Invalid token' },
  { code: 102, key: 204, text: 'Invalid email/password' },
  { code: 103, key: 205, text: 'Invalid input parameter' },
  { code: 104, key: 206, text: 'Database error' },
  { code: 107, key: 209, text: 'Captcha error' },
  { code: 108, key: 210, text: 'Access denied' },
  { code: 109, key: 211, text: 'Unknown email' },
  { code: 110, key: 212, text: 'User is not allowed' },
  { code: 111, key: 213, text: 'Such user already exists' },
  { code: 112, key: 214, text: 'System is not configured' },
  { code: 113, key: 215, text: 'Module not found' },
  { code: 114, key: 216, text: 'Method not found' },
  { code: 408, key: 197, text: 'Could not connect to the server' },
  { code: 501, key: 218, text: 'Cannot save settings' },
  { code: 502, key: 219, text: 'Cannot change password' },
  { code: 503, key: 220, text: "Account's old password is not correct" },
  { code: 601, key: 221, text: 'Cannot create contact' },
  { code: 602, key: 222, text: 'Cannot create group' },
  { code: 603, key: 223, text: 'Cannot update contact' },
  { code: 604, key: 224, text: 'Cannot update group' },
  { code: 605, key: 225, text: 'Contact data has been modified by another application' },
  { code: 607, key: 226, text: 'Cannot get contact' },
  { code: 701, key: 227, text: 'Cannot create account' },
  { code: 704, key: 228, text: 'Such account already exists' },
  { code: 710, key: 229, text: 'Rest other error' },
  { code: 711, key: 230, text: 'Rest api disabled' },
  { code: 712, key: 231, text: 'Rest unknown method' },
  { code: 713, key: 232, text: 'Rest invalid parameters' },
  { code: 714, key: 233, text: 'Rest invalid credentials' },
  { code: 715, key: 234, text: 'Rest invalid token' },
  { code: 716, key: 235, text: 'Rest token expired' },
  { code: 717, key: 236, text: 'Rest account lookup failed' },
  { code: 719, key: 237, text: 'Rest tenant lookup failed' },
  { code: 801, key: 238, text: 'Calendars not allowed' },
  { code: 802, key: 239, text: 'Files not allowed' },
  { code: 803, key: 240, text: 'Contacts not allowed' },
  { code: 804, key: 241, text: 'Helpdesk user already exists' },
  { code: 805, key: 242, text: 'Helpdesk system user already exists' },
  { code: 806, key: 243, text: 'Cannot create helpdesk user' },
  { code: 807, key: 244, text: 'Helpdesk unknown user' },
  { code: 808, key: 245, text: 'Helpdesk deactivated user' },
  { code: 810, key: 246, text: 'Voice not allowed' },
  { code: 811, key: 247, text: 'Incorrect file extension' },
  { code: 812, key: 248, text: "You have reached your cloud storage space limit. Can't upload file." },
  { code: 813, key: 249, text: 'Such file already exists' },
  { code: 814, key: 250, text: 'File not found' },
  { code: 815, key: 251, text: 'Cannot upload due to file limit' },
  { code: 901, key: 252, text: 'Mail server error' },
  { code: 999, key: 253, text: 'Unknown error' },
];

/**
 * Built once when the module loads, so a lookup need not search the rows.
 */
const keysByCode = new Map<number, number>(serverErrorCodeTable.map((row) => [row.code, row.key]));

/** The string-table key of a server error code; a code the table lacks is "Unknown error". */
export function getErrMsgFromCode(code: number): number {
  // The match is exact. For 102 the map gives 204, which is returned at once; for 500 it gives
  // undefined and the fallback below runs.
  const key = keysByCode.get(code);
  if (key !== undefined) return key;
  // This line is what tells an unknown code from a real 999, since both end as key 253: 999 has
  // its own row and returns above without a word. The tests compare the wording exactly.
  console.log(`ATTENTION! could not get error message for server code: ${code}`);
  // The caller gets a usable key for any number, 0 and negative ones included, and needs no check
  // of its own.
  return unknownErrorKey;
}
