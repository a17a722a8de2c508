// The live-service simulator of the server benchmark, in a process of its own: it stands in for
// Google's service, which the benchmark's load does not slow, so it must not share a loop with
// the clients nor with the server.
import { startLiveSimulator } from '../../test/simulator/live-simulator.ts';

const sim = await startLiveSimulator();
process.send!({ apiKey: sim.apiKey, host: sim.host });
process.on('message', () => void sim.close().then(() => process.exit(0)));
