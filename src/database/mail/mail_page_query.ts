/**
 * The one composed statement of table mail: a page of the message list of one folder, with the
 * conditions of the search terms and the starred and unread filters. Every value is bound; the
 * statement text is made of fixed pieces only.
 */
import type { SqlParam } from '../../platform/sql/sql_driver.ts';
import type { SearchParams } from '../../modules/mail/repository/search_util.ts';
import type { MailSearchIndexColumn } from './mail_search_index.ts';
import { indexedSearchCondition, isIndexSearchable, searchPhraseOf } from './mail_search_index.ts';
import {
  DateSearchParams,
  HasSearchParams,
  SearchFlag,
  SearchPattern,
  dateSearchBounds,
} from '../../modules/mail/repository/search_util.ts';

/** Rows a page holds; the caller only chooses the offset. */
export const mailPageSize = 30;

/** The columns of a list row, in this order. */
export const mailPageColumns = [
  'uid',
  'local_id',
  'parent_uid',
  'flags_in_json',
  'subject',
  'from_to_display',
  'to_to_display',
  'has_attachments',
  'time_stamp_in_u_t_c',
  'folder',
] as const;

export interface MailPageRequest {
  /** The folder's raw full name. */
  readonly folder: string;
  readonly searchParams: readonly SearchParams[];
  readonly accountEntityId: number;
  readonly userLocalId: number;
  readonly starredOnly: boolean;
  readonly unreadOnly: boolean;
  /** Rows to skip: the page number times the page size. */
  readonly offset: number;
  /** Rows to read: one page unless told (the re-run of several adjacent pages reads them at once). */
  readonly limit?: number;
  /**
   * Whether this database object uses the search index (see `mailSearchIndexOf`); without it, every
   * term is searched with LIKE.
   */
  readonly searchIndexed?: boolean;
}

export interface MailPageQuery {
  readonly sql: string;
  readonly params: SqlParam[];
}

/**
 * The bound text of a searched value: "%" + value + "%", with "%", "_" and the escape character of
 * the value itself escaped, so that what the user types is matched as typed.
 */
export function likePatternOf(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Every LIKE of a searched value names its escape character.
const like = " LIKE ? ESCAPE '\\'";

function anyLike(columns: readonly string[]): string {
  return `AND (${columns.map((c) => `${c}${like}`).join(' OR ')}) `;
}

const emailColumns = ['to_for_search', 'from_for_search', 'cc_for_search', 'bcc_for_search'];
const defaultColumns: readonly MailSearchIndexColumn[] = [
  'subject',
  'to_for_search',
  'from_for_search',
  'cc_for_search',
  'bcc_for_search',
  'body_for_search',
  'attachments_for_search',
];
const singleColumn: Partial<Record<SearchPattern, string>> = {
  [SearchPattern.From]: 'from_for_search',
  [SearchPattern.To]: 'to_for_search',
  [SearchPattern.Subject]: 'subject',
  [SearchPattern.Attachment]: 'attachments_for_search',
  [SearchPattern.Text]: 'body_for_search',
};

/**
 * The rows whose search texts contain the value, found through the search index: the same rows as
 * the LIKEs of those texts, without reading the rows the index holds in step.
 */
const indexedEverywhere = indexedSearchCondition(defaultColumns, like);
const indexedBody = indexedSearchCondition(['body_for_search'], like);

/** Adds the condition of one search term (possibly none) to the statement and its values. */
function addTermCondition(term: SearchParams, useIndex: boolean, parts: string[], params: SqlParam[]): void {
  const pattern = term.pattern;
  if (pattern === SearchPattern.Date) {
    if (!(term instanceof DateSearchParams)) return;
    // The bounds take in the whole first and the whole last day.
    const { fromInclusive, untilExclusive } = dateSearchBounds(term);
    if (fromInclusive !== null) {
      parts.push('AND (time_stamp_in_u_t_c >= ?) ');
      params.push(fromInclusive);
    }
    if (untilExclusive !== null) {
      parts.push('AND (time_stamp_in_u_t_c < ?) ');
      params.push(untilExclusive);
    }
    return;
  }
  if (pattern === SearchPattern.Has) {
    if (term instanceof HasSearchParams && term.flags.has(SearchFlag.Attachment)) {
      parts.push('AND (has_attachments = ?) ');
      params.push(1);
    }
    return;
  }
  // The searches that read the body: every column, or the body alone. The others are decided from
  // the page index already.
  if (useIndex && isIndexSearchable(term.value)) {
    const value = likePatternOf(term.value);
    if (pattern === SearchPattern.Default) {
      parts.push(indexedEverywhere);
      params.push(searchPhraseOf(term.value, null));
      for (let i = 0; i < defaultColumns.length; i++) params.push(value);
      return;
    }
    if (pattern === SearchPattern.Text) {
      parts.push(indexedBody);
      params.push(searchPhraseOf(term.value, 'body_for_search'), value);
      return;
    }
  }
  const value = likePatternOf(term.value);
  if (pattern === SearchPattern.Email) {
    parts.push(anyLike(emailColumns));
    for (let i = 0; i < emailColumns.length; i++) params.push(value);
    return;
  }
  const column = singleColumn[pattern];
  if (column !== undefined) {
    parts.push(`AND (${column}${like}) `);
    params.push(value);
    return;
  }
  // The default term searches everywhere; an empty one adds nothing.
  if (term.value === '') return;
  parts.push(anyLike(defaultColumns));
  for (let i = 0; i < defaultColumns.length; i++) params.push(value);
}

/**
 * The page statement: the folder's rows with a body, of one account of one user, filtered by the
 * terms (all joined by AND) and the flags, newest first with the local id breaking ties so that
 * pages never overlap or skip rows, then 30 rows from the offset.
 */
export function buildMailPageQuery(request: MailPageRequest): MailPageQuery {
  const parts: string[] = [
    `SELECT ${mailPageColumns.join(',')} FROM mail WHERE `,
    'account_entity_id = ? ',
    'AND user_local_id = ? ',
    'AND has_body = 1 ',
    'AND folder = ? ',
  ];
  const params: SqlParam[] = [request.accountEntityId, request.userLocalId, request.folder];
  const useIndex = request.searchIndexed ?? false;
  for (const term of request.searchParams) addTermCondition(term, useIndex, parts, params);
  if (request.starredOnly) {
    parts.push('AND flags_in_json LIKE ? ');
    params.push('%\\flagged%');
  }
  if (request.unreadOnly) {
    parts.push('AND flags_in_json NOT LIKE ? ');
    params.push('%\\seen%');
  }
  parts.push('ORDER BY time_stamp_in_u_t_c DESC, local_id DESC ');
  parts.push('LIMIT ? OFFSET ? ');
  params.push(request.limit ?? mailPageSize, request.offset);
  return { sql: parts.join(''), params };
}
