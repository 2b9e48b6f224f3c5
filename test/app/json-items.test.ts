// The items of a list reply read as its text arrives, however the text is cut into pieces.
import { describe, expect, it } from 'vitest';
import { isNotAListReply, itemsReader } from '../../src/platform/json-items.ts';

/**
 * Each push returns the items completed by that piece, and end is called after the last one so
 * that a text cut short fails instead of passing as a shorter list.
 */
function readInPieces(text: string, size: number): unknown[] {
  const reader = itemsReader();
  const items: unknown[] = [];
  for (let i = 0; i < text.length; i += size) items.push(...reader.push(text.slice(i, i + size)));
  reader.end();
  return items;
}

/**
 * Braces, brackets, quotes and backslashes inside strings would mislead a reader that counted
 * brackets without knowing when it is inside a string.
 */
const ITEMS = [
  { codice_ispezione: 'V|P1', note_per_cliente: 'Un "apice" e una graffa } e una [quadra]', n: 1.5 },
  { codice_ispezione: 'V|P2', nested: { a: [1, { b: '\\\\' }] }, vuoto: null },
  { codice_ispezione: "l'acqua è \u00e8 \u2713 \\u0041" },
];

describe('the items reader', () => {
  it.each([1, 2, 3, 7, 64, 100_000])('gives every item whole with pieces of %i characters', (size) => {
    // Two decoys: an items list inside another member, and one written inside a string. Only the
    // list at the top level counts.
    const text = JSON.stringify({ prima: { items: ['non questi'] }, items: ITEMS, dopo: '{"items":[]}' });
    expect(readInPieces(text, size)).toEqual(ITEMS);
  });

  it.each([1, 3, 64])('keeps the text members beside the items, in pieces of %i characters', (size) => {
    // The number and the object are not text and are left out, and the cursore inside altro must
    // not be taken for the one at the top level.
    const text = JSON.stringify({ dal: '2026-11-26', items: ITEMS, n: 3, altro: { cursore: 'no' }, cursore: 'c:12"3\\4', vuoto: '' });
    const reader = itemsReader();
    const items: unknown[] = [];
    for (let i = 0; i < text.length; i += size) items.push(...reader.push(text.slice(i, i + size)));
    reader.end();
    expect(items).toEqual(ITEMS);
    expect(reader.members()).toEqual({ dal: '2026-11-26', cursore: 'c:12"3\\4', vuoto: '' });
  });

  it('gives the items as soon as each is complete', () => {
    const reader = itemsReader();
    // The second record is cut after its key, so only the first is returned; the next piece
    // completes it.
    expect(reader.push('{"items":[{"a":1},{"b"')).toEqual([{ a: 1 }]);
    expect(reader.push(':2}')).toEqual([{ b: 2 }]);
    expect(reader.push(']}')).toEqual([]);
    reader.end();
  });

  it('leaves out items that are not records', () => {
    expect(readInPieces('{"items":[1,null,"x",{"a":1},[2]]}', 4)).toEqual([{ a: 1 }]);
  });

  it.each([
    ['no items member', '{"rows":[]}'],
    ['a reply cut part-way', '{"items":[{"a":1},{"b":'],
    ['an array, not an object', '[{"a":1}]'],
    ['an error page', '<br /><b>Fatal error</b>'],
  ])('fails for %s', (_what, text) => {
    let failure: unknown;
    try {
      // The error may come from a push or from the end, so both stand inside the try; failure
      // stays undefined if neither throws.
      readInPieces(text, 5);
    } catch (err) {
      failure = err;
    }
    expect(isNotAListReply(failure) || failure instanceof SyntaxError).toBe(true);
  });
});
