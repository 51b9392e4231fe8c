/**
 * A substring index of the search texts of table mail, for the searches that include the body.
 *
 * The body search text sits behind the two bodies in a row, so a LIKE on it reads the overflow pages
 * of every row it scans, and a term searched everywhere runs seven LIKEs on every row of the folder.
 * Beside the table, an FTS5 table with the trigram tokenizer holds the seven search texts of every
 * row with a body and finds the rows that contain a value of 3 or more characters in any of them, or
 * in the body alone, without reading any row.
 *
 * LIKE folds the case of the 26 ASCII letters and of nothing else. The index therefore holds the
 * texts lowered by SQLite's own lower(), which folds exactly those letters too, and its tokenizer is
 * case sensitive (its own folding would take in other letters as well); a value lowered the same way
 * then matches the index where LIKE matches the row, and nowhere else. A platform whose lower() or
 * LIKE folds more than ASCII (an SQLite built with ICU), or whose SQLite lacks FTS5 or the trigram
 * tokenizer, goes on with the LIKE alone.
 *
 * Three triggers keep the index in step with every write of the table, whoever makes it. Like the
 * indexes, the structure changes no result and is kept apart from the table's schema; it is created
 * with the indexes, and built again from the table when any part of it is missing.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { AppDatabase } from '../app_database.ts';

export const mailSearchIndexTable = 'mail_search_index';

const triggerNames = ['mail_search_index_insert', 'mail_search_index_delete', 'mail_search_index_update'];

/**
 * The columns of table mail that a term searched everywhere looks in; the index names its columns
 * alike. A page lists rows with a body only, so only those are indexed.
 */
export const mailSearchIndexColumns = [
  'subject',
  'to_for_search',
  'from_for_search',
  'cc_for_search',
  'bcc_for_search',
  'body_for_search',
  'attachments_for_search',
] as const;

/**
 * The indexed text of a search text: LIKE ends a text at its first NUL character, so the index holds
 * the text up to there.
 */
function indexedText(value: string): string {
  return (
    `lower(CASE WHEN instr(${value}, char(0)) > 0 ` +
    `THEN substr(${value}, 1, instr(${value}, char(0)) - 1) ELSE ${value} END)`
  );
}

const columnList = mailSearchIndexColumns.join(', ');

function indexedTexts(row: string): string {
  return mailSearchIndexColumns.map((c) => indexedText(`${row}${c}`)).join(', ');
}

/**
 * Adds the indexed texts of a row with a body. Whatever the index still holds under the local id goes
 * first, so that a local id used again (a REPLACE deletes without the delete trigger) never keeps an
 * older text.
 */
const addRowActions =
  `DELETE FROM ${mailSearchIndexTable} WHERE rowid = new.local_id; ` +
  `INSERT INTO ${mailSearchIndexTable} (rowid, ${columnList}) ` +
  `SELECT new.local_id, ${indexedTexts('new.')} WHERE new.has_body = 1; `;

/** The index and its triggers, each created if it is missing. */
export const mailSearchIndexStatements: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${mailSearchIndexTable} USING fts5(${columnList}, tokenize = 'trigram case_sensitive 1');`,
  // The folder sync inserts rows without body by the thousand; the index has nothing to hold of them
  // (a local id they use again is cleared by the update that fills the row).
  `CREATE TRIGGER IF NOT EXISTS mail_search_index_insert AFTER INSERT ON mail WHEN new.has_body = 1 ` +
    `BEGIN ${addRowActions}END;`,
  `CREATE TRIGGER IF NOT EXISTS mail_search_index_delete AFTER DELETE ON mail BEGIN ` +
    `DELETE FROM ${mailSearchIndexTable} WHERE rowid = old.local_id; END;`,
  // Flag updates, the most frequent writes, change no indexed column and do not fire it.
  `CREATE TRIGGER IF NOT EXISTS mail_search_index_update AFTER UPDATE OF ${columnList}, has_body, local_id ON mail BEGIN ` +
    `DELETE FROM ${mailSearchIndexTable} WHERE rowid = old.local_id; ${addRowActions}END;`,
];

/** Fills an index created empty with the texts of the rows stored already. */
const fillStatement =
  `INSERT INTO ${mailSearchIndexTable} (rowid, ${columnList}) ` +
  `SELECT local_id, ${indexedTexts('')} FROM mail WHERE has_body = 1`;

/** The fewest characters of a value the index can find; shorter values are searched with LIKE. */
export const mailSearchIndexMinLength = 3;

/** The text of SQLite's lower() for ASCII letters only, for the values searched in the index. */
export function asciiLower(value: string): string {
  return value.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The bound MATCH text of a value, in every column or in one: one phrase, quoted, the quotes within it
 * doubled. The trigram tokenizer makes it the run of the value's overlapping three-character pieces,
 * each following the one before within one column, which is found exactly where the value is a
 * substring of that column's text.
 */
export function searchPhraseOf(
  value: string,
  column: (typeof mailSearchIndexColumns)[number] | null,
): string {
  const phrase = `"${asciiLower(value).replaceAll('"', '""')}"`;
  return column === null ? phrase : `{${column}} : ${phrase}`;
}

/**
 * The longest value searched through the index: its LIKE pattern stays well under SQLite's 50,000
 * bytes, beyond which the LIKE fails, and so must fail alike.
 */
const mailSearchIndexMaxLength = 10_000;

/** Whether the index can stand for a LIKE of this value. */
export function isIndexSearchable(value: string): boolean {
  if (value.length > mailSearchIndexMaxLength || value.includes('\0')) return false;
  // Characters as SQLite counts them (code points); a NUL would end the LIKE pattern.
  return [...value].length >= mailSearchIndexMinLength;
}

/** Whether lower() and LIKE fold the ASCII letters and no others, as the index relies on. */
async function foldsAsciiOnly(db: AppDatabase): Promise<boolean> {
  const rows = await db.customSelect('SELECT lower(?) AS lowered, ? LIKE ? AS folded, ? LIKE ? AS ascii', [
    'ÀÉA',
    'àé',
    'ÀÉ',
    'a',
    'A',
  ]);
  const row = rows[0];
  return row !== undefined && row['lowered'] === 'ÀÉa' && row['folded'] === 0 && row['ascii'] === 1;
}

/**
 * Whether this SQLite has FTS5 with the trigram tokenizer, tried on a table of the connection's own
 * temporary schema, which takes no lock on the file.
 */
async function hasTrigramIndex(db: AppDatabase): Promise<boolean> {
  try {
    await db.customStatement(
      `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${mailSearchIndexTable}_probe USING fts5(body, tokenize = 'trigram case_sensitive 1')`,
    );
    await db.customStatement(`DROP TABLE IF EXISTS temp.${mailSearchIndexTable}_probe`);
    return true;
  } catch (error) {
    if (db.openError === null) logger.error(`The mail search index is not used: ${String(error)}`);
    return false;
  }
}

/**
 * Makes sure the index and its triggers are there and in step with the table, building them again
 * from the table when any of them is missing, and gives whether the page query may use the index.
 * Never fails. Where this SQLite cannot have the index, the triggers are removed (a trigger whose
 * index cannot be opened would fail every write of the table) and the searches use LIKE; where
 * only the building failed (another connection held the file), they are left to the connections
 * that use them, and this one searches with LIKE.
 */
export async function ensureMailSearchIndex(db: AppDatabase): Promise<boolean> {
  try {
    if (!(await foldsAsciiOnly(db)) || !(await hasTrigramIndex(db))) {
      await dropTriggers(db);
      return false;
    }
    await db.transaction(async (tx) => {
      const names = [mailSearchIndexTable, ...triggerNames];
      const found = await tx.customSelect(
        `SELECT name FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
        names,
      );
      if (found.length === names.length) return;
      // A part is missing, so rows may have been written without the index: it is built anew.
      for (const name of triggerNames) await tx.customStatement(`DROP TRIGGER IF EXISTS ${name}`);
      await tx.customStatement(`DROP TABLE IF EXISTS ${mailSearchIndexTable}`);
      const [createTable, ...createTriggers] = mailSearchIndexStatements;
      await tx.customStatement(createTable as string);
      await tx.customStatement(fillStatement);
      for (const statement of createTriggers) await tx.customStatement(statement);
    });
    return true;
  } catch (error) {
    if (db.openError === null) logger.error(`The mail search index is not used: ${String(error)}`);
    return false;
  }
}

async function dropTriggers(db: AppDatabase): Promise<void> {
  try {
    for (const name of triggerNames) await db.customStatement(`DROP TRIGGER IF EXISTS ${name}`);
  } catch (error) {
    if (db.openError === null) {
      logger.error(`The mail search triggers could not be removed: ${String(error)}`);
    }
  }
}
