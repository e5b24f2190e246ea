// A WebSocket pair on loopback as the socket between the test phone and a connection: the computer
// side adapts its end as the relay link does, the phone side is a plain client.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { RemoteConnection, RemoteSocket } from '../../src/main/remote/connection.js';
import type { PhoneSocket } from './phone.js';

export interface WsPair {
  /** Opens a phone socket; `connect` makes the computer's connection on the other end. */
  dial(): Promise<{ phone: PhoneSocket; client: WebSocket; connection: RemoteConnection }>;
  /** The code and reason the computer closed a connection with, seen on its own side. */
  closeOf(connection: RemoteConnection): { code: number; reason: string } | undefined;
  close(): Promise<void>;
}

export async function wsPair(connect: (socket: RemoteSocket) => RemoteConnection): Promise<WsPair> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 9 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const made: RemoteConnection[] = [];
  const closes = new Map<RemoteConnection, { code: number; reason: string }>();
  server.on('connection', (ws) => {
    const connection: RemoteConnection = connect({
      send: (bytes) => ws.send(bytes, { binary: true }),
      close: (code, reason) => {
        closes.set(connection, { code, reason });
        ws.close(code, reason);
        // A peer that reads nothing would hold the close handshake for good.
        setTimeout(() => ws.terminate(), 2000).unref();
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    made.push(connection);
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) connection.close(4400, 'binary frames only');
      else connection.receive(data);
    });
    ws.on('close', () => connection.closed());
    ws.on('error', () => {});
  });
  return {
    async dial() {
      const count = made.length;
      const client = new WebSocket(`ws://127.0.0.1:${port}/`, { maxPayload: 64 * 1024 * 1024 });
      client.binaryType = 'nodebuffer';
      await new Promise<void>((resolve, reject) => {
        client.once('open', () => resolve());
        client.once('error', reject);
      });
      while (made.length === count) await new Promise((r) => setTimeout(r, 5));
      const phone: PhoneSocket = {
        send: (bytes) => client.send(bytes, { binary: true }),
        close: () => client.close(),
        onFrame: (listener) => client.on('message', (data: Buffer) => listener(data)),
        onClose: (listener) => client.on('close', (code, reason) => listener(code, reason.toString())),
      };
      client.on('error', () => {});
      return { phone, client, connection: made[made.length - 1]! };
    },
    closeOf: (connection) => closes.get(connection),
    async close() {
      for (const ws of server.clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
