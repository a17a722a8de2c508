// The companion server's settings, read once at start from the environment.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '../src/outside/settings.ts';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite database, session audio and caches live here. */
  dataDir: string;
  /** Static files served as they are (pages, manifest, icons, voice clips, readings' data). */
  siteDir: string;
  /** The page build (index.html, guide.html, assets/), made by `npm run build`. */
  distDir: string;
  /** Gemini API key used to mint speech-service tokens; empty means token requests are refused. */
  geminiApiKey: string;
  /** Host of the Gemini API that mints tokens; written with its scheme for a local stand-in. */
  geminiHost: string;
  /** Hosts the page reaches by itself, handed to it inside the application page. */
  page: PageSettings;
  /** Token requests one access key may make in a minute. */
  tokensPerMinute: number;
  /** Where the set-up looks for library books to import. */
  libraryDir: string;
}

/** The deployment's hosts handed to the page; absent ones keep the page's defaults. */
export type PageSettings = Partial<Pick<DeploymentSettings, 'liveHost' | 'audioHost' | 'timingOrigin'>>;

export const DEFAULT_GEMINI_HOST = 'generativelanguage.googleapis.com';

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const fromRoot = (path: string | undefined, fallback: string) => resolve(PROJECT_ROOT, path || fallback);
  return {
    host: env.KALVO_HOST || '127.0.0.1',
    port: positiveInt(env.KALVO_PORT ?? env.PORT, 8080, 'KALVO_PORT'),
    dataDir: fromRoot(env.KALVO_DATA_DIR, 'data'),
    siteDir: fromRoot(env.KALVO_SITE_DIR, 'site'),
    distDir: fromRoot(env.KALVO_DIST_DIR, 'dist'),
    geminiApiKey: env.GEMINI_API_KEY ?? '',
    geminiHost: env.GEMINI_HOST || DEFAULT_GEMINI_HOST,
    page: {
      // Tokens are good only on the service that minted them.
      ...(env.GEMINI_HOST ? { liveHost: env.GEMINI_HOST } : {}),
      ...(env.KALVO_AUDIO_HOST ? { audioHost: env.KALVO_AUDIO_HOST } : {}),
      ...(env.KALVO_TIMING_ORIGIN ? { timingOrigin: env.KALVO_TIMING_ORIGIN } : {}),
    },
    tokensPerMinute: positiveInt(env.KALVO_TOKENS_PER_MINUTE, 20, 'KALVO_TOKENS_PER_MINUTE'),
    libraryDir: fromRoot(env.KALVO_LIBRARY_DIR, join('..', 'shared', 'library')),
  };
}
