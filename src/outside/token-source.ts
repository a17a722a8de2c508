// Where a session's tokens come from: minted on the phone with the reciter's own Gemini key, or
// asked of the companion server with the access key. The token module (and through it the client
// library) is fetched only when the own-key path first needs it.
import type { ScreenMode } from '../teacher/declarations.ts';
import type { CompanionClient } from './companion.ts';
import { mintFailureMessage } from './live-failures.ts';
import type { TokenRecord } from './token.ts';

export interface TokenFunctions {
  getToken(handle: string | null, riwaya: string): Promise<TokenRecord>;
  getListenToken(): Promise<TokenRecord>;
}

let tokenModule: Promise<typeof import('./token.ts')> | undefined;

/** The token module, fetched once; a chunk that fails to arrive fails like a mint, in Arabic, and is fetched again next time. */
export function loadTokenModule(): Promise<typeof import('./token.ts')> {
  tokenModule ??= import('./token.ts').catch((failure) => {
    tokenModule = undefined;
    throw new Error(mintFailureMessage(failure));
  });
  return tokenModule;
}

/** The reciter's chosen recording, read at each mint (he may choose another). */
type ChosenReciter = () => string | null | undefined;

/** Tokens minted with the reciter's own key; `mode` is read at each mint (the screen may change). */
export function ownKeyTokens(key: string, mode: () => ScreenMode | null | undefined, reciter: ChosenReciter = () => null): TokenFunctions {
  return {
    getToken: async (handle, riwaya) => (await loadTokenModule()).mintToken(key, { handle, riwaya, mode: mode(), reciter: reciter() }),
    getListenToken: async () => (await loadTokenModule()).mintListenToken(key),
  };
}

/** Tokens from the companion server's token endpoint. */
export function companionTokens(companion: CompanionClient, mode: () => ScreenMode | null | undefined, reciter: ChosenReciter = () => null): TokenFunctions {
  return {
    getToken: (handle, riwaya) => companion.liveToken({ handle, riwaya, mode: mode(), reciter: reciter() }),
    getListenToken: () => companion.listenToken(),
  };
}

/** The key sheet's check: null when Google accepts the key, else the Arabic text to show. */
export async function checkOwnKey(key: string): Promise<string | null> {
  try {
    return (await loadTokenModule()).checkKey(key);
  } catch (failure) {
    return (failure as Error).message;
  }
}
