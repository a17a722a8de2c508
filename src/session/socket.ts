// Letting go of a socket, for every connection the application opens.
import type { LiveSocket } from './types.ts';

/** Removes every handler of a socket and closes it, so its late events cannot reach the session. */
export function detachSocket(socket: LiveSocket, code?: number): void {
  socket.onopen = socket.onmessage = socket.onclose = null;
  // Closing a socket still connecting fails it with an error event; Node's `ws` throws an error
  // nobody listens to, so one listener that ignores it stays.
  socket.onerror = ignoreSocketError;
  try {
    socket.close(code);
  } catch {
    // already closing
  }
}

/** An error listener that does nothing: the close event that follows carries the failure. */
export function ignoreSocketError(): void {}
