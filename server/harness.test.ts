/*
 * Makes the server's stop fail after it has really stopped, then checks that closing the
 * deployment passes the error on and still deletes the data folder.
 */
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { startSimulatedDeployment } from '../test/simulated-deployment.ts';

it('a simulated deployment removes its data folder on close even when stopping fails', async () => {
  const deployment = await startSimulatedDeployment();
  const { dataDir } = deployment.server.config;
  const stop = deployment.server.stop;
  // The real stop runs first, so no server is left listening when the error is thrown.
  deployment.server.stop = async () => {
    await stop();
    throw new Error('stop failed');
  };
  await expect(deployment.close()).rejects.toThrow('stop failed');
  expect(existsSync(dataDir)).toBe(false);
  await deployment.sim.close();
});
