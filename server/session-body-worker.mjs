// The thread that reads large session bodies, so that parsing megabytes never stops the server's
// loop. Messages: `{ id, bytes }` in, `{ id, body }` out.
import { parentPort, workerData } from 'node:worker_threads';
import { readSessionBody, sessionValidator } from './session-body.mjs';

const validate = sessionValidator(workerData.schema);

parentPort.on('message', ({ id, bytes }) => {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  parentPort.postMessage({ id, body: readSessionBody(view, view.toString('utf8'), validate) });
});
