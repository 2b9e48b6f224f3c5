import { describe, expect, it } from 'vitest';
import { createQueryBatches } from '../../server/store/query-batches.ts';

// The group commit through the query layer, over a commit that records each batch it is given: what
// goes into one batch, in which order, and what a failed batch comes to.

interface Item {
  key: string;
  name: string;
}

/** Batches whose commit records the names of each batch and answers each item with its name. */
function recorded(fail: (items: readonly Item[]) => Error | undefined = () => undefined) {
  const batches: string[][] = [];
  const queue = createQueryBatches<Item, string>(
    async (items) => {
      batches.push(items.map((item) => item.name));
      await new Promise((resolve) => setTimeout(resolve, 5));
      const error = fail(items);
      if (error) throw error;
      return items.map((item) => `stored ${item.name}`);
    },
    (item) => item.key,
  );
  return { batches, queue };
}

const item = (key: string, name = key): Item => ({ key, name });

describe('batches of writes through the query layer', () => {
  it('puts what arrives together into one batch, and a second copy of a key into the next one, in the order they came', async () => {
    const { batches, queue } = recorded();
    const answers = await Promise.all([item('a', 'a1'), item('b'), item('a', 'a2'), item('c'), item('a', 'a3')].map(queue.run));
    expect(answers).toEqual(['stored a1', 'stored b', 'stored a2', 'stored c', 'stored a3']);
    expect(batches).toEqual([['a1', 'b', 'c'], ['a2'], ['a3']]);
  });

  it('runs the items that arrive while a batch is under way in the next one', async () => {
    const { batches, queue } = recorded();
    const first = queue.run(item('a'));
    await new Promise((resolve) => setTimeout(resolve, 1));
    const later = [queue.run(item('b')), queue.run(item('c'))];
    await Promise.all([first, ...later]);
    expect(batches).toEqual([['a'], ['b', 'c']]);
  });

  it('runs a batch that failed for one of its items again an item at a time: that one fails alone, the others are stored', async () => {
    const refused = new Error('refused');
    const { batches, queue } = recorded((items) => (items.some((each) => each.name === 'bad') ? refused : undefined));
    const answers = await Promise.allSettled(['ok-1', 'bad', 'ok-2'].map((name) => queue.run(item(name))));
    expect(answers).toEqual([
      { status: 'fulfilled', value: 'stored ok-1' },
      { status: 'rejected', reason: refused },
      { status: 'fulfilled', value: 'stored ok-2' },
    ]);
    expect(batches).toEqual([['ok-1', 'bad', 'ok-2'], ['ok-1'], ['bad'], ['ok-2']]);
  });

  it('fails the whole batch at once, trying nothing again, when the store is out of reach', async () => {
    const gone = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const { batches, queue } = recorded(() => gone);
    const answers = await Promise.allSettled(['a', 'b', 'c'].map((name) => queue.run(item(name))));
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(batches).toEqual([['a', 'b', 'c']]);
  });

  it('runs a batch without items when woken, for the writes that ride along', async () => {
    const { batches, queue } = recorded();
    queue.wake();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(batches).toEqual([[]]);
  });
});
