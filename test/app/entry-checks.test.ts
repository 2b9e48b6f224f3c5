// What the server would refuse is refused on the page, where the technician can still correct it.
import { describe, expect, it } from 'vitest';
import { refusedEntry } from '../../src/core/entry-checks.ts';

describe('the checks of typed entries', () => {
  // The limit counts UTF-8 bytes, not characters: 10 * 1024 is 10240, and 5121 letters "è" of two
  // bytes each make 10242, too long although they are only half as many characters.
  it.each([
    ['an ordinary text with an apostrophe and accents', "Sotto l'acquaio, però ✓", undefined],
    ['a NUL byte', 'a\u0000b', 'Il campo "Nota" contiene caratteri non ammessi.'],
    ['a right-to-left override', 'Rossi\u202Eissor', 'Il campo "Nota" contiene caratteri non ammessi.'],
    ['a first-strong isolate', '\u2068x', 'Il campo "Nota" contiene caratteri non ammessi.'],
    ['10 KB exactly', 'x'.repeat(10 * 1024), undefined],
    ['one byte over 10 KB', 'x'.repeat(10 * 1024 + 1), 'Il campo "Nota" è troppo lungo.'],
    ['accented letters over 10 KB in bytes', 'è'.repeat(5 * 1024 + 1), 'Il campo "Nota" è troppo lungo.'],
  ])('%s', (_what, value, message) => {
    // The label is passed with its colon and the message shows it without.
    expect(refusedEntry([{ label: 'Nota:', value }])).toBe(message);
  });

  it('takes a limit of characters or bytes of its own, and names the first field refused', () => {
    // 201 plain letters are far below the byte limit, so only maxChars can refuse them.
    expect(refusedEntry([{ label: 'Codice', value: 'C'.repeat(201), maxChars: 200 }])).toBe('Il campo "Codice" è troppo lungo.');
    // 20,000 bytes exceed the usual 10240 and pass here, so maxBytes replaces that limit.
    expect(refusedEntry([{ label: 'Firma', value: 'x'.repeat(20_000), maxBytes: 2 * 1024 * 1024 }])).toBeUndefined();
    expect(
      refusedEntry([
        { label: 'Primo', value: 'ok' },
        { label: 'Secondo', value: '\u0000' },
        { label: 'Terzo', value: '\u0000' },
      ]),
    ).toBe('Il campo "Secondo" contiene caratteri non ammessi.');
  });
});
