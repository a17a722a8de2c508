// The live-service simulator of the server benchmark, in processes of its own: it stands in for
// Google's service, which the benchmark's load does not slow, so it must not share a loop with the
// clients nor with the server, nor be one loop reading every token request the server's workers
// send (each carries the teacher's whole instruction). Its processes answer on one port.
import cluster from 'node:cluster';
import { startLiveSimulator } from '../../test/simulator/live-simulator.ts';

const PROCESSES = 4;

if (cluster.isPrimary) {
  const started = Array.from({ length: PROCESSES }, () => {
    const worker = cluster.fork();
    return new Promise<{ apiKey: string; host: string }>((resolve) => worker.once('message', resolve));
  });
  const [first] = await Promise.all(started);
  process.send!(first);
  process.on('message', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  // Each listens on port 0 of loopback, which the primary shares out as one port.
  const sim = await startLiveSimulator();
  process.send!({ apiKey: sim.apiKey, host: sim.host });
}
