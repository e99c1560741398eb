/** An API answer as the routes build it, and the paged envelope the lists go out in. */

/** Records on a page of every paged list. */
export const PAGE_SIZE = 20;

/**
 * An answer: the object, or its JSON when it was written from records kept as JSON (`value`
 * parses it). Its `key` member holds the part the app reads.
 */
export type Answer = AnswerMeta &
  ({ value: Record<string, unknown>; json?: undefined } | { json: string; value?: undefined });

interface AnswerMeta {
  key: string;
  /** The page number when `value[key]` is a paged envelope. */
  page?: number;
  /** False for an answer that is not worth keeping (a page past the last). */
  keep?: boolean;
  /** True for an answer that says "nothing here": it is kept apart, in a small set. */
  empty?: boolean;
}

/** The object of an answer. */
export const answerValue = (answer: Answer): Record<string, unknown> =>
  answer.value ?? (JSON.parse(answer.json) as Record<string, unknown>);

/** The JSON of an answer. */
export const answerJson = (answer: Answer): string => answer.json ?? JSON.stringify(answer.value);

/** The link of page `page` of a list at `url`, which may carry a query of its own already. */
const pageLink = (url: string, page: number) =>
  `${url}${url.includes('?') ? '&' : '?'}page=${page}`;

/** The envelope of a paged answer; `url` is absolute (with a query only for a search by `q`). */
export function pagedEnvelope(url: string, page: number, total: number, data: unknown[]) {
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const from = (page - 1) * PAGE_SIZE;
  return {
    current_page: page,
    data,
    first_page_url: pageLink(url, 1),
    from: data.length ? from + 1 : null,
    last_page: lastPage,
    last_page_url: pageLink(url, lastPage),
    next_page_url: page < lastPage ? pageLink(url, page + 1) : null,
    path: url,
    per_page: PAGE_SIZE,
    prev_page_url: page > 1 ? pageLink(url, page - 1) : null,
    to: data.length ? from + data.length : null,
    total,
  };
}

/**
 * The JSON of `{ [key]: pagedEnvelope(…) }` for records that are JSON already: the very text
 * JSON.stringify gives for the parsed records, without parsing or writing them again.
 */
export function pagedJson(
  key: string,
  url: string,
  page: number,
  total: number,
  records: readonly string[],
): string {
  // Written member by member in pagedEnvelope's order; the test suite holds the two alike.
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const from = (page - 1) * PAGE_SIZE;
  const n = records.length;
  const open = JSON.stringify(url).slice(0, -1); // the address as a JSON string, still open
  const sep = url.includes('?') ? '&' : '?';
  const at = (p: number) => `${open}${sep}page=${p}"`;
  return (
    `{${JSON.stringify(key)}:{"current_page":${page},"data":[${records.join(',')}],` +
    `"first_page_url":${at(1)},"from":${n ? from + 1 : null},"last_page":${lastPage},` +
    `"last_page_url":${at(lastPage)},"next_page_url":${page < lastPage ? at(page + 1) : null},` +
    `"path":${open}","per_page":${PAGE_SIZE},` +
    `"prev_page_url":${page > 1 ? at(page - 1) : null},"to":${n ? from + n : null},` +
    `"total":${total}}}`
  );
}
