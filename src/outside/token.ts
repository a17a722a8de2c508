// One-use access tokens for the live service, minted with a Gemini API key: the reciter's own on
// the phone, or the companion server's. The token binds the whole conversation's configuration;
// the client library is heavy, so it is fetched on the first mint only.
import type { GoogleGenAI, LiveConnectConfig } from '@google/genai';
import type { ReciterTable } from '../book/reciters.ts';
import { buildListenConfig, buildLiveConfig, type ListenLiveConfig, type TeacherLiveConfig } from './live-config.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import { mintFailureMessage } from './live-failures.ts';
import { liveOrigins } from './live-protocol.ts';
import { DEFAULT_MODELS, fullModelName, MODEL_SETTINGS } from './models.ts';
import { deploymentSettings } from './settings.ts';

/** Today's model id of the teacher connection; a deployment chooses its own (models.ts). */
export const LIVE_MODEL = DEFAULT_MODELS.teacher;
/** Today's full model name of the stop-word listener. */
export const LISTEN_MODEL = fullModelName(DEFAULT_MODELS.listener);

export const TOKEN_LIFETIME_MS = 1_800_000;
export const TOKEN_START_WINDOW_MS = 120_000;

export interface TokenRecord {
  /** The one-use access token, the `access_token` of the socket address. */
  token: string;
  /** Full model name for the setup message. */
  model: string;
}

export interface MintPlace {
  /** Host of the Gemini API; the deployment's `liveHost` when absent. */
  host?: string;
  now?: () => number;
  /** A model id without "models/"; the deployment's model when absent. */
  model?: string;
}

export interface MintOptions extends MintPlace {
  riwaya: string;
  handle: string | null;
  mode?: ScreenMode | null;
  /** The recordings the instruction names; the deployment's when absent. */
  reciters?: ReciterTable;
  /** The reciter's chosen default recording. */
  reciter?: string | null;
}

let library: Promise<typeof import('@google/genai')> | undefined;

function loadLibrary(): Promise<typeof import('@google/genai')> {
  library ??= import('@google/genai').catch((failure) => {
    library = undefined; // a failed chunk load may succeed on the next try
    throw failure;
  });
  return library;
}

/** Starts loading the client library ahead of the first mint (a server does, at start). */
export function preloadTokenLibrary(): void {
  loadLibrary().catch(() => {});
}

// A server mints with one key at one host: its client is made once, not per token.
let lastClient: { key: string; origin: string; client: GoogleGenAI } | undefined;

async function clientFor(key: string, origin: string): Promise<GoogleGenAI> {
  const { GoogleGenAI: Client } = await loadLibrary();
  if (lastClient?.key !== key || lastClient.origin !== origin) {
    lastClient = { key, origin, client: new Client({ apiKey: key, httpOptions: { apiVersion: 'v1alpha', baseUrl: origin } }) };
  }
  return lastClient.client;
}

async function createToken(
  key: string,
  model: string,
  config: TeacherLiveConfig | ListenLiveConfig,
  place: MintPlace,
  setting: string,
): Promise<TokenRecord> {
  const now = (place.now ?? Date.now)();
  let name: string | undefined;
  try {
    const client = await clientFor(key, liveOrigins(place.host).http);
    const created = await client.authTokens.create({
      config: {
        uses: 1,
        expireTime: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
        newSessionExpireTime: new Date(now + TOKEN_START_WINDOW_MS).toISOString(),
        // The plain strings are the library's enum values.
        liveConnectConstraints: { model, config: config as unknown as LiveConnectConfig },
      },
    });
    name = created.name;
  } catch (failure) {
    // The service's own answer stays with the Arabic text, for the server's log and the live check.
    throw new Error(mintFailureMessage(failure, { model, setting }), { cause: failure });
  }
  if (!name) throw new Error(mintFailureMessage('the answer carried no token'));
  return { token: name, model };
}

/** A teacher token for a reading and screen, continuing from `handle` when one is given. */
export function mintToken(key: string, options: MintOptions): Promise<TokenRecord> {
  const model = fullModelName(options.model ?? deploymentSettings().liveModel);
  const config = buildLiveConfig({ riwaya: options.riwaya, mode: options.mode, handle: options.handle, reciters: options.reciters, reciter: options.reciter });
  return createToken(key, model, config, options, MODEL_SETTINGS.teacher);
}

/** A token for the stop-word listener. */
export function mintListenToken(key: string, place: MintPlace = {}): Promise<TokenRecord> {
  const model = fullModelName(place.model ?? deploymentSettings().listenModel);
  return createToken(key, model, buildListenConfig(), place, MODEL_SETTINGS.listener);
}

/** Tries a candidate key by minting (and discarding) a warsh token: null when accepted, else the text to show. */
export async function checkKey(key: string, place: MintPlace = {}): Promise<string | null> {
  try {
    await mintToken(key, { ...place, riwaya: 'warsh', handle: null });
    return null;
  } catch (failure) {
    return failure instanceof Error ? failure.message : mintFailureMessage(failure);
  }
}
