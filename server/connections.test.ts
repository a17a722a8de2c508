// Sockets held open by a client that sends nothing: each process keeps only so many, in all and
// from one address, and goes on answering the others.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDataDir, type RunningServer } from './harness.ts';

const opened: Socket[] = [];
afterEach(() => opened.splice(0).forEach((s) => s.destroy()));

/** A socket that sends nothing; settles once connected, `closed` telling whether the server let it go. */
async function idleSocket(url: string): Promise<{ socket: Socket; closed: () => boolean }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  opened.push(socket);
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed: () => closed };
}

/** A whole request on a socket of its own; its status, or 0 when the server closed it unanswered. */
function rawGet(url: string, path: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', () => {});
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe.each([
  ['from one address', { total: 100, perAddress: 4 }, 4],
  ['in all', { total: 6, perAddress: 100 }, 6],
])('connections held open %s', (_, connections, most) => {
  it('are kept up to the cap, the ones past it closed at once', async () => {
    const data = tempDataDir();
    let server: RunningServer | undefined;
    try {
      server = await startServer(data.dir, { config: { connections } });
      const held = [];
      for (let i = 0; i < most; i++) held.push(await idleSocket(server.url));
      const past = await idleSocket(server.url);
      await settle();
      expect(held.map((h) => h.closed())).toEqual(held.map(() => false));
      expect(past.closed()).toBe(true);
      // One let go makes room for a request.
      held[0].socket.destroy();
      await settle();
      expect(await rawGet(server.url, '/robots.txt')).toBe(200);
    } finally {
      // The sockets still held do not keep the server from stopping.
      await server?.stop();
      data.remove();
    }
  });
});
