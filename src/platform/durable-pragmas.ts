// The settings every persistent database of the application opens with. A durable rollback journal
// with a sync at every step of a commit: a crash or a killed tab in the middle of a write leaves
// the last commit whole. The connection holds its lock for as long as it is open (one page holds
// the pool anyway): the journal is then kept between transactions with its header zeroed, instead
// of being made and deleted at every commit (two file syncs fewer), and the page cache stays valid
// from one transaction to the next, with no check of the file before each.

/** Run in this order on a new connection, before anything reads the file. */
export const DURABLE_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=DELETE',
  'PRAGMA synchronous=FULL',
];
