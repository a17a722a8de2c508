/*
 * Checks which patches reach the store's subscribers: each case builds a new store on one shared
 * state, applies a single patch and counts the calls.
 */
import { describe, expect, it } from 'vitest';
import type { SessionPlatform } from '../session/types.ts';
import { initialState } from './initial-state.ts';
import { appStorage, memoryStore } from './storage.ts';
import { AppStore, type ControllerState } from './store.ts';

describe('the store tells its listeners', () => {
  const state = initialState({ storage: appStorage(memoryStore({})), accessKey: '', href: 'https://kalvo.test/mushaf' });
  // Shared by the cases without copying, which works because `set` replaces the state object and
  // leaves this one unchanged.
  const reciting: ControllerState = { ...state, sessionState: 'listening', verdict: 'right', position: 'سورة البقرة · الآية 2' };
  it.each<[string, Partial<ControllerState>, boolean]>([
    // A session says its verdict again at every fragment.
    ['the same verdict again', { verdict: 'right' }, false],
    ['the same verdict and position', { verdict: 'right', position: reciting.position }, false],
    ['a new verdict', { verdict: 'doubt' }, true],
    ['the same verdict with a new position', { verdict: 'right', position: 'سورة البقرة · الآية 3' }, true],
    // Asked for a redraw, as a change of language does.
    ['an empty patch', {}, true],
  ])('%s', (_, patch, told) => {
    // An empty platform is enough while only `subscribe` and `set` run; `now` or `later` would
    // throw on it.
    const store = new AppStore(reciting, {} as SessionPlatform);
    const seen: ControllerState[] = [];
    store.subscribe((next) => seen.push(next));
    store.set(patch);
    expect(seen.length).toBe(told ? 1 : 0);
    expect(store.state).toEqual({ ...reciting, ...patch });
    // `toEqual` would also accept an equal copy; `toBe` proves the dropped patch built no new
    // state.
    if (!told) expect(store.state).toBe(reciting);
  });
});
