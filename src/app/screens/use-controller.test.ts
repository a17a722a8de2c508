import { describe, expect, it } from 'vitest';
import { initialState } from '../initial-state.ts';
import { NO_MARKS } from '../marks.ts';
import { appStorage, memoryStore } from '../storage.ts';
import type { ControllerState } from '../store.ts';
import { onlyMarksChanged } from './use-controller.ts';

describe('a change the screens need not redraw for', () => {
  const before = initialState({ storage: appStorage(memoryStore({})), accessKey: '', href: 'https://kalvo.test/mushaf' });
  const marked = { ...NO_MARKS, on: new Set(['1:0']) };
  it.each<[string, Partial<ControllerState>, boolean]>([
    ['the marks alone', { marks: marked }, true],
    // A redraw asked for (the language changed).
    ['nothing', {}, false],
    ['the marks and the heard counter', { marks: marked, heard: 1 }, false],
    ['the page', { page: 2 }, false],
    ['the hidden flag', { pageHidden: true }, false],
  ])('%s', (_, patch, only) => {
    expect(onlyMarksChanged(before, { ...before, ...patch })).toBe(only);
  });
});
