// Connections that never send a request: Node's request and header clocks start only with the first byte, so
// without this a client could hold sockets open for ever by connecting and staying silent.
import type { Server } from 'node:http';

/** Closes a connection that sends no request within `ms`; from its first request on, Node's own time-outs hold. */
export function closeSilentConnections(server: Server, ms: number): void {
  server.on('connection', (socket) => socket.setTimeout(ms));
  server.on('request', (req) => req.socket.setTimeout(0));
}
