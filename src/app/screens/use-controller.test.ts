/*
 * Checks, with no rendering, which state changes make drawsChange ask for a redraw. Rows lay a
 * patch over a starting state: undrawn fields alone give false, one drawn field among them gives
 * true, and an empty patch counts as a redraw asked for. Some fields are tried on both screens, or
 * in and out of a session, because the answer can turn on either.
 */
import { describe, expect, it } from 'vitest';
import { initialState } from '../initial-state.ts';
import { NO_MARKS } from '../marks.ts';
import { appStorage, memoryStore } from '../storage.ts';
import type { ControllerState } from '../store.ts';
import { drawsChange } from './use-controller.ts';

describe('a change a screen is drawn again for', () => {
  const opened = (href: string) => initialState({ storage: appStorage(memoryStore({})), accessKey: '', href });
  const mushaf = opened('https://kalvo.test/mushaf');
  const talk = opened('https://kalvo.test/');
  // Differs from `mushaf` in the session state alone, which is what turns the answer for the
  // position from true to false.
  const reciting = { ...mushaf, sessionState: 'listening' } as const;
  const marked = { ...NO_MARKS, on: new Set(['1:0']) };
  const line = [{ id: 1, who: 'you', text: 'بسم الله', live: true, m: null }] as const;
  const at = 'سورة البقرة · الآية 2';
  it.each<[string, ControllerState, Partial<ControllerState>, boolean]>([
    ['the marks alone', mushaf, { marks: marked }, false],
    // A redraw asked for (the language changed).
    ['nothing', mushaf, {}, true],
    ['the marks and the heard counter', mushaf, { marks: marked, heard: 1 }, false],
    ['the page', mushaf, { page: 2 }, true],
    ['the hidden flag', mushaf, { pageHidden: true }, true],
    ['the marks and the page', mushaf, { marks: marked, page: 2 }, true],
    // The mushaf screen shows the status line in a session, the position line out of one.
    ['the word line, on the mushaf', reciting, { lines: line }, false],
    ['the position, on the mushaf in a session', reciting, { position: at }, false],
    ['the position, on the mushaf out of a session', mushaf, { position: at }, true],
    ['the verdict, on the mushaf in a session', reciting, { verdict: 'doubt' }, true],
    ['the end of the session, with the position', reciting, { sessionState: 'closed', position: at }, true],
    ['the word line, on the talk screen', talk, { lines: line }, true],
    ['the position, on the talk screen', { ...talk, sessionState: 'listening' }, { position: at }, true],
    ['the heard counter, on the talk screen', talk, { heard: 1 }, false],
  ])('%s', (_, before, patch, drawn) => {
    // The spread keeps unpatched fields identical under ===, so only patched ones can differ; with
    // {} none does, and the result is true.
    expect(drawsChange(before, { ...before, ...patch })).toBe(drawn);
  });
});
