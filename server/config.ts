// The companion server's settings, read once at start from the environment.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_AUDIO_HOST, knownRecordings, readReciterTable, type ReciterTable } from '../src/book/reciters.ts';
import { MODEL_SETTINGS, modelsFrom, type ModelIds } from '../src/outside/models.ts';
import type { DeploymentSettings } from '../src/outside/settings.ts';
import { DEFAULT_QUOTAS, type Quotas } from './quotas.ts';
import type { S3Settings } from './storage/s3-blobs.ts';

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
  /** Model ids of the teacher, the stop-word listener and the voice clips' speech service. */
  models: ModelIds;
  /** Hosts the page reaches by itself, handed to it inside the application page. */
  page: PageSettings;
  /** The recorded reciters of each reading: the deployment's file, else the recordings known on the audio host. */
  reciters: ReciterTable;
  /** Token requests one access key may make in a minute. */
  tokensPerMinute: number;
  /** Library searches one client address may make in a minute, in each process. */
  searchesPerMinute: number;
  /** Where the set-up looks for library books to import. */
  libraryDir: string;
  /** PostgreSQL address shared by several servers; empty means the embedded database in dataDir. */
  databaseUrl: string;
  /** What one key may keep, for owners' keys and for guests'. */
  quotas: Quotas;
  /** New writes are refused while the disk holding the data has less room than this. */
  minFreeBytes: number;
  /** The site's public address (scheme and host), for the absolute addresses of the sitemap. */
  publicOrigin: string;
  /** The donation services the guide and support pages link to, each a name and an https address. */
  donations: Donation[];
  /** The bucket session audio goes to; an empty bucket name means files in dataDir. */
  s3: S3Settings;
  /** Certificate and key files (PEM) to serve HTTPS directly; none serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Which proxies' X-Forwarded-* headers to believe: none, all, a hop count, or their addresses. */
  trustProxy: boolean | number | string;
  /** Processes answering requests on the one port; 1 answers them in this process alone. */
  workers: number;
  /** Connections one process keeps at once, in all and from one client address (without a trusted proxy). */
  connections: { total: number; perAddress: number };
}

export interface Donation {
  name: string;
  url: string;
}

/** "Name=https://…;Other=https://…": only https addresses, so a link never leaves the page unsecured. */
export function donationLinks(text: string | undefined): Donation[] {
  if (!text) return [];
  return text.split(';').filter((item) => item.trim() !== '').map((item) => {
    const at = item.indexOf('=');
    const name = item.slice(0, at).trim();
    const url = at > 0 ? new URL(item.slice(at + 1).trim()) : null;
    if (!name || url?.protocol !== 'https:') throw new Error(`KALVO_DONATIONS must be name=https://… pairs separated by ";", got "${item}"`);
    return { name, url: url.href };
  });
}

/** The deployment's hosts and reciter table handed to the page; absent ones keep the page's defaults. */
export type PageSettings = Partial<Pick<DeploymentSettings, 'liveHost' | 'audioHost' | 'timingOrigin' | 'liveModel' | 'listenModel' | 'reciters'>>;

/** A worker for each core, up to four: past that the database, not the requests, sets the pace. */
export const DEFAULT_WORKERS = Math.min(availableParallelism(), 4);

export const DEFAULT_GEMINI_HOST = 'generativelanguage.googleapis.com';

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return n;
}

const MiB = 1024 * 1024;

function publicOrigin(text: string | undefined): string {
  if (!text) return '';
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`KALVO_PUBLIC_ORIGIN must be an http(s) address, got "${text}"`);
  return url.origin;
}

function tlsFiles(cert: string | undefined, key: string | undefined): ServerConfig['tls'] {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('KALVO_TLS_CERT and KALVO_TLS_KEY go together: set both or neither');
  return { certFile: resolve(PROJECT_ROOT, cert), keyFile: resolve(PROJECT_ROOT, key) };
}

/** "true" trusts every proxy, a number that many hops, anything else is a list of addresses. */
function trustProxy(text: string | undefined): ServerConfig['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** The deployment's reciter table from the JSON file at `path`; a fault stops the start, naming the file and the row. */
export function readReciterFile(path: string): ReciterTable {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    throw new Error(`KALVO_RECITERS: cannot read ${path}: ${(failure as Error).message}`);
  }
  try {
    return readReciterTable(JSON.parse(text));
  } catch (failure) {
    throw new Error(`KALVO_RECITERS (${path}): ${(failure as Error).message}`);
  }
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const fromRoot = (path: string | undefined, fallback: string) => resolve(PROJECT_ROOT, path || fallback);
  const models = modelsFrom(env);
  const recitersFile = env.KALVO_RECITERS ? readReciterFile(resolve(PROJECT_ROOT, env.KALVO_RECITERS)) : null;
  return {
    host: env.KALVO_HOST || '127.0.0.1',
    port: positiveInt(env.KALVO_PORT ?? env.PORT, 8080, 'KALVO_PORT'),
    dataDir: fromRoot(env.KALVO_DATA_DIR, 'data'),
    siteDir: fromRoot(env.KALVO_SITE_DIR, 'site'),
    distDir: fromRoot(env.KALVO_DIST_DIR, 'dist'),
    geminiApiKey: env.GEMINI_API_KEY ?? '',
    geminiHost: env.GEMINI_HOST || DEFAULT_GEMINI_HOST,
    models,
    page: {
      // Tokens are good only on the service that minted them.
      ...(env.GEMINI_HOST ? { liveHost: env.GEMINI_HOST } : {}),
      ...(env.KALVO_AUDIO_HOST ? { audioHost: env.KALVO_AUDIO_HOST } : {}),
      ...(env.KALVO_TIMING_ORIGIN ? { timingOrigin: env.KALVO_TIMING_ORIGIN } : {}),
      // Tokens minted on the phone name the same models as the server's.
      ...(env[MODEL_SETTINGS.teacher] ? { liveModel: models.teacher } : {}),
      ...(env[MODEL_SETTINGS.listener] ? { listenModel: models.listener } : {}),
      // Without a file the page knows the same recordings on the same host by itself.
      ...(recitersFile ? { reciters: recitersFile } : {}),
    },
    reciters: recitersFile ?? knownRecordings(env.KALVO_AUDIO_HOST || DEFAULT_AUDIO_HOST),
    tokensPerMinute: positiveInt(env.KALVO_TOKENS_PER_MINUTE, 20, 'KALVO_TOKENS_PER_MINUTE'),
    searchesPerMinute: Math.max(1, positiveInt(env.KALVO_SEARCHES_PER_MINUTE, 60, 'KALVO_SEARCHES_PER_MINUTE')),
    libraryDir: fromRoot(env.KALVO_LIBRARY_DIR, join('..', 'shared', 'library')),
    databaseUrl: env.KALVO_DATABASE_URL ?? '',
    quotas: {
      owner: {
        sessions: positiveInt(env.KALVO_QUOTA_SESSIONS, DEFAULT_QUOTAS.owner.sessions, 'KALVO_QUOTA_SESSIONS'),
        bytes: positiveInt(env.KALVO_QUOTA_MB, DEFAULT_QUOTAS.owner.bytes / MiB, 'KALVO_QUOTA_MB') * MiB,
      },
      guest: {
        sessions: positiveInt(env.KALVO_GUEST_QUOTA_SESSIONS, DEFAULT_QUOTAS.guest.sessions, 'KALVO_GUEST_QUOTA_SESSIONS'),
        bytes: positiveInt(env.KALVO_GUEST_QUOTA_MB, DEFAULT_QUOTAS.guest.bytes / MiB, 'KALVO_GUEST_QUOTA_MB') * MiB,
      },
    },
    minFreeBytes: positiveInt(env.KALVO_MIN_FREE_MB, 512, 'KALVO_MIN_FREE_MB') * MiB,
    publicOrigin: publicOrigin(env.KALVO_PUBLIC_ORIGIN),
    donations: donationLinks(env.KALVO_DONATIONS),
    s3: {
      bucket: env.KALVO_S3_BUCKET ?? '',
      endpoint: env.KALVO_S3_ENDPOINT ?? '',
      region: env.KALVO_S3_REGION || env.AWS_REGION || 'us-east-1',
      prefix: env.KALVO_S3_PREFIX ?? 'audio/',
      // Stores other than Amazon's mostly want the bucket in the path.
      pathStyle: env.KALVO_S3_PATH_STYLE ? env.KALVO_S3_PATH_STYLE === '1' : Boolean(env.KALVO_S3_ENDPOINT),
      accessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    },
    tls: tlsFiles(env.KALVO_TLS_CERT, env.KALVO_TLS_KEY),
    trustProxy: trustProxy(env.KALVO_TRUST_PROXY),
    workers: Math.max(1, positiveInt(env.KALVO_WORKERS, DEFAULT_WORKERS, 'KALVO_WORKERS')),
    connections: {
      total: Math.max(1, positiveInt(env.KALVO_MAX_CONNECTIONS, 4_096, 'KALVO_MAX_CONNECTIONS')),
      perAddress: Math.max(1, positiveInt(env.KALVO_CONNECTIONS_PER_ADDRESS, 128, 'KALVO_CONNECTIONS_PER_ADDRESS')),
    },
  };
}
