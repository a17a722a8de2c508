// A real server on a loopback port over a fresh data folder, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addAccessKey } from './access-keys.ts';
import { buildServer } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import type { TokenMinter } from './live-tokens.ts';
import { startLiveSimulator, type LiveSimulator } from '../test/simulator/live-simulator.ts';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startServer(
  dataDir: string,
  options: { minter?: TokenMinter | null; config?: Partial<ServerConfig>; logStream?: NodeJS.WritableStream } = {},
): Promise<RunningServer> {
  const config: ServerConfig = { ...readConfig({}), dataDir, geminiApiKey: '', ...options.config };
  const app = await buildServer({ config, minter: options.minter, logger: options.logStream !== undefined, logStream: options.logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, app, config, stop: () => app.close() };
}

/** Creates an access key in the data folder's database, as `npm run keys -- add` does. */
export function createKey(dataDir: string, label: string, guest = false): string {
  const db = openDatabase(dataDir);
  try {
    return addAccessKey(db, label, guest).key;
  } finally {
    db.close();
  }
}

export interface SimulatedDeployment {
  sim: LiveSimulator;
  server: RunningServer;
  /** An access key of the server's database. */
  key: string;
  /** Stops the server and the simulator and removes the data folder. */
  close(): Promise<void>;
}

/** A server minting through @google/genai against the live-service simulator, with one access key. */
export async function startSimulatedDeployment(config: Partial<ServerConfig> = {}): Promise<SimulatedDeployment> {
  const data = tempDataDir();
  const sim = await startLiveSimulator();
  const key = createKey(data.dir, 'reciter');
  const server = await startServer(data.dir, { config: { geminiApiKey: sim.apiKey, geminiHost: sim.host, ...config } });
  return {
    sim,
    server,
    key,
    async close() {
      await server.stop();
      await sim.close();
      data.remove();
    },
  };
}
