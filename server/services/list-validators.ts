// Validators of the whole lists (users, clients, sites, service types), which a phone asks again
// at every run: the reply says its entity tag and that it must be revalidated before reuse, and a
// request naming the same tag in If-None-Match gets 304 without a body. The tag is a digest of the
// reply's bytes (list-cache.ts), so it changes exactly when the list does, whichever server process built it and
// across restarts.

/** The reply headers of a whole list: kept by the phone's private cache, revalidated every time. */
export const REVALIDATE_LIST = 'private, no-cache';

/** True when an If-None-Match header names `tag` (a weak comparison, as the header's rule asks) or is "*". */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((candidate) => candidate.trim().replace(/^W\//, ''))
    .some((candidate) => candidate === '*' || candidate === tag);
}
