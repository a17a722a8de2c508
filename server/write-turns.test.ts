import { describe, expect, it } from 'vitest';
import { turnKeeper } from './write-turns.ts';

describe('the turn at the write lock', () => {
  it('goes to one worker at a time, in the order they asked, and passes on from a worker that stopped', () => {
    const given: string[] = [];
    const keeper = turnKeeper<string>((worker) => given.push(worker));
    keeper.want('a');
    keeper.want('b');
    keeper.want('c');
    expect(given).toEqual(['a']);
    keeper.done('b'); // not the holder: nothing moves
    keeper.done('a');
    expect(given).toEqual(['a', 'b']);
    keeper.gone('c'); // stopped while waiting: loses its place
    keeper.gone('b'); // stopped while holding: the turn passes on
    keeper.want('a');
    expect(given).toEqual(['a', 'b', 'a']);
  });
});
