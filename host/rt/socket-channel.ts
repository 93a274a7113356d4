// The page's socket to the host: a WebSocket on the host's loopback file
// server. DevTools carries every byte of a binding call or an evaluation
// through its JSON encoding, which costs seconds for tens of megabytes and a
// round of the browser's own dispatch for every small call; a socket carries
// messages as they are. Only the main window's page can open it: the
// handshake must come from the application's origin and carry a token that
// the host gave that page load through DevTools, good for one socket.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_PAGE_MESSAGE, SOCKET_TOKEN_PARAM } from '../../common/contract.js';

export const SOCKET_PATH = '/_bridge';
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;

/** The frame being read: its header, and the buffer its payload is copied into as it arrives. */
interface FrameInProgress {
  fin: boolean;
  opcode: number;
  mask: Buffer;
  payload: Buffer;
  filled: number;
}

/**
 * One open socket of a page. Emits 'message' (a text message), 'binary' (a
 * binary message, one Buffer) and 'close'. Each frame's payload is copied
 * once, from the network's blocks into a buffer of its own, as it arrives;
 * a binary message of several fragments is joined once at its end.
 */
export class PageSocket extends EventEmitter {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private frame: FrameInProgress | null = null;
  private fragments: Buffer[] = [];
  private fragmentsSize = 0;
  private fragmentsOpcode = OP_TEXT;
  private closed = false;

  constructor(private readonly socket: Duplex) {
    super();
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // The server's sockets stay half open: a page that ends its side has gone.
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket closed'));
    const payload = Buffer.from(text, 'utf8');
    return new Promise((resolve, reject) => {
      this.socket.write(Buffer.concat([frameHeader(OP_TEXT, payload.length), payload]), (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  close(): void {
    if (this.closed) return;
    this.socket.end(frameHeader(OP_CLOSE, 0));
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.frame = null;
    this.fragments = [];
    this.socket.destroy();
    this.emit('close');
  }

  private onData(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (!this.closed && (this.frame ? this.fillPayload() : this.readHeader()));
  }

  /** Reads the next frame's header from the buffer; false when more bytes are needed. */
  private readHeader(): boolean {
    if (this.buffered < 2) return false;
    const head = this.peek(Math.min(this.buffered, 14));
    const fin = (head[0]! & 0x80) !== 0;
    const opcode = head[0]! & 0x0f;
    const masked = (head[1]! & 0x80) !== 0;
    let length = head[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (head.length < 4) return false;
      length = head.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (head.length < 10) return false;
      length = Number(head.readBigUInt64BE(2));
      offset = 10;
    }
    // Frames of a browser are always masked; anything else is not a page. A
    // message longer than the contract allows is refused before it is held.
    const continued = opcode === OP_CONTINUATION ? this.fragmentsSize : 0;
    if (!masked || continued + length > MAX_PAGE_MESSAGE) {
      this.close();
      return false;
    }
    if (this.buffered < offset + 4) return false;
    const mask = Buffer.from(this.take(offset + 4).subarray(offset));
    // A fresh buffer of its own (offset 0), so that unmasking can work in words.
    this.frame = { fin, opcode, mask, payload: Buffer.allocUnsafeSlow(length), filled: 0 };
    return true;
  }

  /** Copies what has arrived of the current frame's payload; true once the frame is whole. */
  private fillPayload(): boolean {
    const frame = this.frame!;
    while (frame.filled < frame.payload.length && this.chunks.length) {
      const chunk = this.chunks[0]!;
      const size = Math.min(chunk.length, frame.payload.length - frame.filled);
      chunk.copy(frame.payload, frame.filled, 0, size);
      frame.filled += size;
      this.buffered -= size;
      if (size === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(size);
    }
    if (frame.filled < frame.payload.length) return false;
    this.frame = null;
    unmask(frame.payload, frame.mask);
    this.onFrame(frame.fin, frame.opcode, frame.payload);
    return true;
  }

  private onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === OP_CLOSE) return this.close();
    if (opcode === OP_PING) {
      this.socket.write(Buffer.concat([frameHeader(0xa, payload.length), payload]));
      return;
    }
    if (opcode !== OP_TEXT && opcode !== OP_BINARY && opcode !== OP_CONTINUATION) return;
    if (opcode !== OP_CONTINUATION) {
      this.fragments = [];
      this.fragmentsSize = 0;
      this.fragmentsOpcode = opcode;
    }
    this.fragments.push(payload);
    this.fragmentsSize += payload.length;
    if (!fin) return;
    const whole =
      this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments, this.fragmentsSize);
    const kind = this.fragmentsOpcode;
    this.fragments = [];
    this.fragmentsSize = 0;
    if (kind === OP_BINARY) this.emit('binary', whole);
    else this.emit('message', whole.toString('utf8'));
  }

  private peek(size: number): Buffer {
    if (this.chunks[0]!.length < size) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!.subarray(0, size);
  }

  /** Takes the first `size` bytes of the buffer (a small header). */
  private take(size: number): Buffer {
    const taken = this.peek(size);
    const rest = this.chunks[0]!.subarray(size);
    if (rest.length) this.chunks[0] = rest;
    else this.chunks.shift();
    this.buffered -= size;
    return taken;
  }
}

/** Undoes the client's mask, four bytes at a time where the buffer allows. */
function unmask(payload: Buffer, mask: Buffer): void {
  let i = 0;
  if (payload.byteOffset % 4 === 0 && payload.length >= 4) {
    const words = new Uint32Array(payload.buffer, payload.byteOffset, payload.length >>> 2);
    // The key in the machine's own byte order, as the words are read.
    const key = new Uint32Array(Uint8Array.from(mask.subarray(0, 4)).buffer)[0]!;
    for (let w = 0; w < words.length; w++) words[w]! ^= key;
    i = words.length * 4;
  }
  for (; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
}

function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** Takes a handshake's token: the socket's owner when the token is good (it is then spent), else null. */
export type ClaimSocket = (token: string) => ((socket: PageSocket) => void) | null;

/**
 * Accepts the page's sockets on an HTTP server: a handshake from `origin`
 * whose token `claim` takes; the socket goes to what the claim gave.
 */
export function acceptPageSockets(server: http.Server, origin: string, claim: ClaimSocket): void {
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = req.headers['sec-websocket-key'];
    const token = url.searchParams.get(SOCKET_TOKEN_PARAM) ?? '';
    const valid =
      url.pathname === SOCKET_PATH &&
      req.headers.upgrade?.toLowerCase() === 'websocket' &&
      typeof key === 'string' &&
      req.headers.origin === origin;
    const owner = valid ? claim(token) : null;
    if (!owner) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + HANDSHAKE_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    owner(new PageSocket(socket));
  });
}
