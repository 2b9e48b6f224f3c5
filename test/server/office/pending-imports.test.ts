// A previewed import waits for its "Importa" under a token that only the office device that
// uploaded it can spend, once, within half an hour; nothing else of the file is kept.
import { describe, expect, it } from 'vitest';
import { pendingImports } from '../../../server/office/pending-imports.ts';

describe('the imports waiting for their confirmation', () => {
  it('give the rows back once, to the device that left them', () => {
    const pending = pendingImports<string[]>();
    const token = pending.keep(3, ['riga 2', 'riga 3']);
    expect(pending.take(4, token)).toBeUndefined();
    expect(pending.take(3, 'altro')).toBeUndefined();
    expect(pending.take(3, token)).toEqual(['riga 2', 'riga 3']);
    expect(pending.take(3, token)).toBeUndefined();
  });

  it('forget them after half an hour, and keep only the latest twenty', () => {
    let now = 0;
    const pending = pendingImports<number>(() => now);
    const early = pending.keep(1, 1);
    now = 30 * 60 * 1000;
    expect(pending.take(1, early)).toBeUndefined();
    const tokens = Array.from({ length: 21 }, (_, i) => pending.keep(1, i));
    expect(new Set(tokens).size).toBe(21);
    expect(pending.take(1, tokens[0])).toBeUndefined();
    expect(pending.take(1, tokens[20])).toBe(20);
  });
});
