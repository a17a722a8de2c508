// A real server on a loopback port over a fresh data folder, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addAccessKey } from './access-keys.ts';
import { buildServer, type ServerOptions } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import { scratchPostgres } from './scratch-postgres.ts';
import { startWorkers, type WorkersOptions } from './workers.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from './db.ts';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
}

/** The database engines every storage test runs against. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINES)[number];

export interface TestStore {
  engine: EngineName;
  /** The data folder: the embedded database, or only the session audio beside PostgreSQL. */
  dataDir: string;
  /** A fresh database of the scratch PostgreSQL, or empty for the embedded engine. */
  databaseUrl: string;
  remove(): void;
}

/** An empty place to keep a server's data on the engine given. */
export async function freshStore(engine: EngineName): Promise<TestStore> {
  const data = tempDataDir();
  const databaseUrl = engine === 'postgres' ? await (await scratchPostgres()).createDatabase() : '';
  return { engine, dataDir: data.dir, databaseUrl, remove: data.remove };
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startServer(
  dataDir: string,
  options: Pick<ServerOptions, 'minter' | 'logStream' | 'storage' | 'freeBytes'> & { config?: Partial<ServerConfig> } = {},
): Promise<RunningServer> {
  // Test machines may be short of room; the disk guard is tested with a stated free space.
  const config: ServerConfig = { ...readConfig({}), dataDir, geminiApiKey: '', minFreeBytes: 0, ...options.config };
  const app = await buildServer({ ...options, config, logger: options.logStream !== undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, app, config, stop: () => app.close() };
}

export interface RunningWorkers {
  url: string;
  config: ServerConfig;
  /** Process ids of the workers now running. */
  pids(): number[];
  stop(): Promise<void>;
  /** Settles when every worker has stopped unasked and none is coming back. */
  ended: Promise<void>;
}

/** A server of `workers` processes on a loopback port, as `KALVO_WORKERS` starts it. */
export async function startWorkerServer(dataDir: string, workers: number, config: Partial<ServerConfig> = {}, options: WorkersOptions = {}): Promise<RunningWorkers> {
  const full: ServerConfig = { ...readConfig({}), dataDir, geminiApiKey: '', minFreeBytes: 0, host: '127.0.0.1', port: 0, ...config, workers };
  const started = await startWorkers(full, options);
  return { url: `http://127.0.0.1:${started.port}`, config: full, pids: started.pids, stop: started.stop, ended: started.ended };
}

/** Creates an access key in the data folder's database, as `npm run keys -- add` does. */
export async function createKey(dataDir: string, label: string, guest = false, databaseUrl = ''): Promise<string> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    return (await addAccessKey(db, label, guest)).key;
  } finally {
    await db.close();
  }
}

/** The i-th of a run of small session records, each starting a millisecond after the one before. */
export function smallSession(i: number, at = 1_760_000_000_000): string {
  return JSON.stringify({ at: at + i, end: at + i + 1000, lines: [{ who: 'you', text: 'بسم الله' }] });
}

/** The sessions a store of one access key keeps: rows in its table, and the count on the key. */
export async function keptSessions(store: { dataDir: string; databaseUrl: string }): Promise<{ rows: number; counted: number }> {
  const db = await openDatabase(store);
  try {
    const { n } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!;
    const { session_count } = (await db.get<{ session_count: number }>('SELECT session_count FROM access_keys'))!;
    return { rows: Number(n), counted: Number(session_count) };
  } finally {
    await db.close();
  }
}

/** The embedded database file of a data folder, opened directly to read what a server kept. */
export function sqliteFile(dataDir: string): Database.Database {
  return new Database(join(dataDir, DATABASE_FILE));
}
