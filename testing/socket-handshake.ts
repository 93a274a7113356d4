// A WebSocket handshake as any local process can send it (any origin it
// likes): the HTTP status it gets, and the socket when it was taken.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';

export function socketHandshake(
  address: string,
  origin: string,
): Promise<{ status: number; socket: Duplex | null }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        Origin: origin,
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    req.on('upgrade', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0, socket: null }));
    req.on('error', reject);
    req.end();
  });
}
