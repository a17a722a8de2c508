// A companion server minting tokens through @google/genai against the project's live-service
// simulator: the whole outside of a session, on loopback, for tests that span both.
import { createKey, startServer, tempDataDir, type RunningServer } from '../server/harness.ts';
import type { ServerConfig } from '../server/config.ts';
import { startLiveSimulator, type LiveSimulator } from './simulator/live-simulator.ts';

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
  const key = await createKey(data.dir, 'reciter');
  const server = await startServer(data.dir, { config: { geminiApiKey: sim.apiKey, geminiHost: sim.host, ...config } });
  return {
    sim,
    server,
    key,
    async close() {
      try {
        await server.stop();
        await sim.close();
      } finally {
        data.remove();
      }
    },
  };
}
