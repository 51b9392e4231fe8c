/**
 * The one composed statement of table mail: a page of the message list of one folder, with the
 * conditions of the search terms and the starred and unread filters. Every value is bound; the
 * statement text is made of fixed pieces only.
 */
import type { SqlParam } from '../../platform/sql/sql_driver.ts';
import type { SearchParams } from '../../modules/mail/repository/search_util.ts';
import type { MailSearchIndexColumn } from './mail_search_index.ts';
import {
  indexedSearchCondition,
  indexedSearchHits,
  isIndexSearchable,
  searchPhraseOf,
} from './mail_search_index.ts';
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

/** Whether the search index serves this term: a body search of a value it can find. */
function isIndexServed(term: SearchParams): boolean {
  return (
    (term.pattern === SearchPattern.Default || term.pattern === SearchPattern.Text) &&
    isIndexSearchable(term.value)
  );
}

/** A term the search index serves, as the statement of its rows (`hit`) and that statement's values. */
export interface IndexedTerm {
  readonly term: SearchParams;
  /** The bound MATCH text alone, for a look at the index. */
  readonly phrase: string;
  readonly hits: string;
  readonly params: SqlParam[];
}

/** The first term of the request that the search index serves, or null when none does. */
export function indexedTermOf(request: MailPageRequest): IndexedTerm | null {
  if (!(request.searchIndexed ?? false)) return null;
  const term = request.searchParams.find(isIndexServed);
  if (term === undefined) return null;
  const value = likePatternOf(term.value);
  if (term.pattern === SearchPattern.Default) {
    const phrase = searchPhraseOf(term.value, null);
    return {
      term,
      phrase,
      hits: indexedSearchHits(defaultColumns, like),
      params: [phrase, ...defaultColumns.map(() => value)],
    };
  }
  const phrase = searchPhraseOf(term.value, 'body_for_search');
  return { term, phrase, hits: indexedSearchHits(['body_for_search'], like), params: [phrase, value] };
}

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
  if (useIndex && isIndexServed(term)) {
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

/** The folder's rows with a body, of one account of one user: what every page starts from. */
export const mailPageScope = 'account_entity_id = ? AND user_local_id = ? AND has_body = 1 AND folder = ? ';

export function mailPageScopeParams(request: MailPageRequest): SqlParam[] {
  return [request.accountEntityId, request.userLocalId, request.folder];
}

/** The newest first, the local id breaking ties so that pages never overlap or skip rows. */
export const mailPageOrder = 'ORDER BY time_stamp_in_u_t_c DESC, local_id DESC ';

/**
 * The conditions of the terms (all joined by AND) and the flags, each "AND (…) ", and their values;
 * `without` leaves one term out (its rows are chosen otherwise). The index is used as the request
 * says, or not at all when `useIndex` is false.
 */
export function mailPageFilter(
  request: MailPageRequest,
  useIndex: boolean = request.searchIndexed ?? false,
  without: SearchParams | null = null,
): MailPageQuery {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  for (const term of request.searchParams) {
    if (term !== without) addTermCondition(term, useIndex, parts, params);
  }
  if (request.starredOnly) {
    parts.push('AND flags_in_json LIKE ? ');
    params.push('%\\flagged%');
  }
  if (request.unreadOnly) {
    parts.push('AND flags_in_json NOT LIKE ? ');
    params.push('%\\seen%');
  }
  return { sql: parts.join(''), params };
}

/**
 * The page statement: the folder's rows with a body, of one account of one user, filtered by the
 * terms and the flags, newest first, then 30 rows (or the request's limit) from the offset.
 */
export function buildMailPageQuery(request: MailPageRequest): MailPageQuery {
  const filter = mailPageFilter(request);
  return {
    sql:
      `SELECT ${mailPageColumns.join(',')} FROM mail WHERE ${mailPageScope}${filter.sql}${mailPageOrder}` +
      'LIMIT ? OFFSET ? ',
    params: [
      ...mailPageScopeParams(request),
      ...filter.params,
      request.limit ?? mailPageSize,
      request.offset,
    ],
  };
}
