// A long list read from the store a slice at a time, each slice starting after the last row of the
// one before (by the list's order, never by an offset), so that no statement reads more than a
// slice and no more than a slice is in memory. A list may come in parts read one after the other
// (the rows with a NULL first ordering column, say, which each engine sorts to its own end).

/** Reads a part's next `size` rows after the given one (from its first without one), in order. */
type ReadSlice<P, R> = (part: P, after: R | undefined, size: number) => Promise<readonly R[]>;

export async function* keysetSlices<P, R>(parts: readonly P[], size: number, read: ReadSlice<P, R>): AsyncGenerator<R[], undefined> {
  for (const part of parts) {
    let after: R | undefined;
    for (;;) {
      const rows = [...(await read(part, after, size))];
      if (rows.length > 0) yield rows;
      if (rows.length < size) break;
      after = rows[rows.length - 1];
    }
  }
  return undefined;
}
