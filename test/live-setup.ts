// Whether a token opens the live service, as Node tests check it: the socket opened with the
// token, the setup sent, and how the service answered.
import WebSocket from 'ws';
import { isSetupComplete, liveSocketUrl, parseServerFrame, serializeMessage, setupMessage } from '../src/outside/live-protocol.ts';

/** Opens the live socket with `token` (at `host`, else the deployment's) and resolves with "setupComplete" or the close reason. */
export function reachSetup(token: string, model: string, host?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(liveSocketUrl(token, host));
    ws.binaryType = 'arraybuffer';
    ws.on('open', () => ws.send(serializeMessage(setupMessage(model))));
    ws.on('message', (frame: ArrayBuffer) => {
      if (isSetupComplete(parseServerFrame(frame) ?? {})) {
        ws.close();
        resolve('setupComplete');
      }
    });
    ws.on('close', (_, reason) => resolve(reason.toString()));
    ws.on('error', reject);
  });
}
