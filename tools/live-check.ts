// `npm run live-check`: proves that the deployment's Gemini key and models work with the real live
// service, step by step, before a reciter ever taps. Without GEMINI_API_KEY (or with --simulator)
// it runs the same steps against the project's simulator on loopback and says so.
import { readConfig } from '../server/config.ts';
import { geminiMinter } from '../server/live-tokens.ts';
import { fullModelName } from '../src/outside/models.ts';
import { answerLikeTheService, startLiveSimulator } from '../test/simulator/live-simulator.ts';
import { liveCheck, type StepResult } from './live-check/check.ts';

const config = readConfig();
const simulated = !config.geminiApiKey || process.argv.includes('--simulator');
const sim = simulated ? await startLiveSimulator() : null;
sim?.onConnection((conn) => answerLikeTheService(conn));
const apiKey = sim ? sim.apiKey : config.geminiApiKey;
const host = sim ? sim.host : config.geminiHost;

const why = config.geminiApiKey ? '--simulator given' : 'GEMINI_API_KEY is not set';
console.log(
  sim
    ? `${why}: checking against the project's simulator on loopback, not the real service.`
    : `Checking the live service at ${host} with the server's GEMINI_API_KEY.`,
);
console.log(`teacher model ${fullModelName(config.models.teacher)}, listener model ${fullModelName(config.models.listener)}`);

let use = '';
const print = (result: StepResult) => {
  if (result.use !== use) {
    use = result.use;
    console.log(`\n${use}`);
  }
  const mark = result.ok ? 'ok  ' : 'FAIL';
  const detail = result.detail ? `  ${result.detail}` : '';
  console.log(`  ${mark} ${result.step.padEnd(28)} ${String(result.ms).padStart(6)} ms${detail}`);
};

// The real service hears the verse in real time; the simulator needs no such pace.
const frameMs = sim ? 5 : 100;
const results = await liveCheck({ minter: geminiMinter(apiKey, host, config.models), host, apiKey, frameMs, onStep: print });
await sim?.close();
const failed = results.filter((r) => !r.ok);
console.log(failed.length ? `\nlive check failed at: ${failed.map((r) => `${r.use} ${r.step}`).join('; ')}` : '\nlive check passed');
process.exit(failed.length ? 1 : 0);
