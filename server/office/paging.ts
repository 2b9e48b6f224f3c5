// Long lists in pages of 50 with a search: the page and the search read from the query string
// (`pagina`, `cerca`), what the store is asked for (a LIKE pattern, LIMIT and OFFSET), and the
// pager's links, which keep the search.

export const PAGE_SIZE = 50;

/** The longest search text kept; a longer one is cut. */
const SEARCH_MAX_CHARS = 100;

export interface ListRequest {
  /** The search as typed, without surrounding blanks and control characters. */
  readonly search: string;
  /** The page asked for, from 1. */
  readonly page: number;
}

/** A page of a list as the store gives it: the rows shown and how many match in all. */
export interface ListPage<T> {
  readonly rows: readonly T[];
  readonly total: number;
  readonly request: ListRequest;
}

export function listRequest(query: Readonly<Record<string, unknown>>): ListRequest {
  const search = typeof query.cerca === 'string' ? query.cerca : '';
  const clean = search
    // oxlint-disable-next-line no-control-regex -- control characters are what this drops
    .replace(/[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, ' ')
    .trim()
    .slice(0, SEARCH_MAX_CHARS)
    // A character cut in two at the end is left out.
    .replace(/[\uD800-\uDBFF]$/, '');
  const page = typeof query.pagina === 'string' && /^[1-9][0-9]{0,6}$/.test(query.pagina) ? Number(query.pagina) : 1;
  return { search: clean, page };
}

/** LIMIT and OFFSET of the page: bound as parameters, like the pattern. */
export function pageWindow(request: ListRequest): { limit: number; offset: number } {
  return { limit: PAGE_SIZE, offset: (request.page - 1) * PAGE_SIZE };
}

/** The search as a LIKE pattern (`... LIKE ? ESCAPE '\'`), its own % and _ taken literally; undefined for no search. */
export function likePattern(search: string): string | undefined {
  return search === '' ? undefined : `%${search.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

export interface Pager {
  readonly summary: string;
  readonly previous?: string;
  readonly next?: string;
}

function pageHref(path: string, search: string, page: number): string {
  const query = new URLSearchParams();
  if (search !== '') query.set('cerca', search);
  if (page > 1) query.set('pagina', String(page));
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

const NUMBER = new Intl.NumberFormat('it-IT');

/** The pager of a list at `path`: where the shown rows stand among all, and the links to the pages beside. */
export function pager(path: string, list: ListPage<unknown>, none: string): Pager {
  const { page, search } = list.request;
  const pages = Math.max(1, Math.ceil(list.total / PAGE_SIZE));
  const first = (page - 1) * PAGE_SIZE + 1;
  const found = search === '' ? '' : ` per "${search}"`;
  const summary =
    list.total === 0
      ? `${none}${found}.`
      : list.rows.length === 0
        ? `La pagina ${NUMBER.format(page)} è oltre l'ultima (${NUMBER.format(pages)}).`
        : `Da ${NUMBER.format(first)} a ${NUMBER.format(first + list.rows.length - 1)} di ${NUMBER.format(list.total)}${found}, pagina ${NUMBER.format(page)} di ${NUMBER.format(pages)}.`;
  return {
    summary,
    ...(page > 1 ? { previous: pageHref(path, search, Math.min(page - 1, pages)) } : {}),
    ...(page < pages ? { next: pageHref(path, search, page + 1) } : {}),
  };
}
