// The thread that cuts the excerpts of found pages: it reads every word of them, too long for the
// server's loop under many searches. It runs the TypeScript of forms.ts through tsx, as the server
// does. Messages: `{ id, texts, terms }` in, `{ id, excerpts }` or `{ id, error }` out.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { excerpt } = await tsImport('./forms.ts', import.meta.url);

parentPort.on('message', ({ id, texts, terms }) => {
  try {
    parentPort.postMessage({ id, excerpts: texts.map((text) => excerpt(text, terms)) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
