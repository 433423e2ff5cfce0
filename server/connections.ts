// Sockets before HTTP: how many one client may hold open, and which ones finished the TLS
// handshake. A socket without a finished handshake cannot carry an HTTP answer: whatever is
// written waits for a handshake that never comes, so such a socket is destroyed instead.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientNetwork } from './access';

export interface ConnectionGuard {
  /** True once the socket may carry an HTTP answer: plain HTTP, or TLS with its handshake done. */
  answerable(socket: Socket): boolean;
}

/**
 * Counts open sockets per client network (perClient 0: no cap) and closes one beyond the cap at
 * once; with TLS, remembers the sockets whose handshake finished.
 */
export function guardConnections(server: Server, tls: boolean, perClient: number): ConnectionGuard {
  const open = new Map<string, number>();
  if (perClient > 0) {
    // The raw socket, before any TLS: a client that never says hello is counted too.
    server.on('connection', (socket: Socket) => {
      const network = clientNetwork(socket.remoteAddress ?? '');
      const count = open.get(network) ?? 0;
      if (count >= perClient) {
        socket.destroy();
        return;
      }
      open.set(network, count + 1);
      socket.once('close', () => {
        const left = (open.get(network) ?? 1) - 1;
        if (left > 0) open.set(network, left);
        else open.delete(network);
      });
    });
  }
  const secured = new WeakSet<Socket>();
  if (tls) server.on('secureConnection', (socket: Socket) => secured.add(socket));
  return { answerable: (socket) => !tls || secured.has(socket) };
}
