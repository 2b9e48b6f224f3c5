// Long work on a list done a slice at a time, the event loop given back between two slices, so
// that the requests that came in meanwhile are answered before the next slice starts.

import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Calls `each` on the items in order, `size` of them per turn of the event loop; `each` returns
 * false to stop before the next item.
 */
export async function eachInSlices<T>(items: readonly T[], size: number, each: (item: T) => boolean | void): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + size);
    for (let index = start; index < end; index += 1) if (each(items[index]) === false) return;
  }
}
