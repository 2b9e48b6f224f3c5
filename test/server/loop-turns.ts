// What the tests of the long replies read them with: the pieces of a reply joined, and a count of
// the event loop's turns, to tell whether a slice came at once after the one before.

export async function joinedPieces(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

export interface LoopTurns {
  /** The turns counted since the start. */
  count: () => number;
  stop: () => void;
}

/** Counts the event loop's turns until stopped. */
export function countLoopTurns(): LoopTurns {
  let turns = 0;
  let ticking = true;
  const tick = (): void => {
    turns += 1;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    count: () => turns,
    stop: () => {
      ticking = false;
    },
  };
}
