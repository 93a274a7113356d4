// A WebSocket handshake as any local process can send it (any origin it
// likes): the HTTP status it gets, and the socket when it was taken; and the
// frames a browser would send on it.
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

/** A client frame as a browser sends it: masked, FIN as given. */
export function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.allocUnsafe(payload.length);
  for (let i = 0; i < payload.length; i++) masked[i] = payload[i]! ^ mask[i & 3]!;
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([0, 0x80 | payload.length]);
  else if (payload.length < 65536) {
    header = Buffer.alloc(4);
    header[1] = 0x80 | 126;
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  header[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([header, mask, masked]);
}

export const TEXT_FRAME = 0x1;
export const BINARY_FRAME = 0x2;
export const CONTINUATION_FRAME = 0x0;

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** The frames the host sends on a socket (unmasked), as they come; each also to `onFrame`. */
export function serverFrames(socket: Duplex, onFrame?: (frame: ServerFrame) => void): ServerFrame[] {
  const frames: ServerFrame[] = [];
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 2) {
      let length = buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) [length, offset] = [buffered.readUInt16BE(2), 4];
      else if (length === 127) [length, offset] = [Number(buffered.readBigUInt64BE(2)), 10];
      if (buffered.length < offset + length) return;
      const frame = { opcode: buffered[0]! & 0x0f, payload: buffered.subarray(offset, offset + length) };
      frames.push(frame);
      onFrame?.(frame);
      buffered = buffered.subarray(offset + length);
    }
  });
  return frames;
}

/** The text messages the host sends on a socket, as they come. */
export function serverTexts(socket: Duplex): string[] {
  const texts: string[] = [];
  serverFrames(socket, (frame) => {
    if (frame.opcode === TEXT_FRAME) texts.push(frame.payload.toString('utf8'));
  });
  return texts;
}
