// The page's socket to the host: a WebSocket on the host's loopback file
// server. DevTools carries every byte of a binding call or an evaluation
// through its JSON encoding, which costs seconds for tens of megabytes and a
// round of the browser's own dispatch for every small call; a socket carries
// messages as they are. Only the main window's page can open it: the
// handshake must come from the application's origin and carry a token that
// the host gave that page load through DevTools, good for one socket.
import { isUtf8 } from 'node:buffer';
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
const OP_PONG = 0xa;
const KNOWN_OPCODES = new Set([OP_CONTINUATION, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG]);
const MAX_CONTROL_PAYLOAD = 125;

/** The status codes this end closes with. */
export const CloseCode = {
  normal: 1000,
  protocolError: 1002,
  invalidText: 1007,
  tooBig: 1009,
} as const;

/** Codes a peer may send in its close frame. */
function isValidCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1011) || (code >= 3000 && code <= 4999);
}

/** The frame being read: its header, and the slices of its payload as they arrive. */
interface FrameInProgress {
  fin: boolean;
  opcode: number;
  mask: Buffer;
  length: number;
  parts: Buffer[];
  filled: number;
}

/**
 * One open socket of a page. Emits 'message' (a text message), 'binary' (a
 * binary message, one Buffer) and 'close'. A frame's payload is held as the
 * slices the network delivered, so what is held grows with what arrived, and
 * copied once into a buffer of its own when the frame is whole; a message of
 * several fragments is joined once at its end. Control frames may come
 * between fragments. A frame that breaks the protocol, text that is not
 * UTF-8, or a message longer than the contract allows closes the socket with
 * the matching status code.
 */
export class PageSocket extends EventEmitter {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private frame: FrameInProgress | null = null;
  private fragments: Buffer[] = [];
  private fragmentsSize = 0;
  /** The opcode of the message whose fragments are coming, or null between messages. */
  private fragmentsOpcode: number | null = null;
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

  /** Sends a close frame with `code` and ends the socket. */
  close(code: number = CloseCode.normal): void {
    if (this.closed) return;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    this.socket.end(Buffer.concat([frameHeader(OP_CLOSE, body.length), body]));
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
    const reserved = head[0]! & 0x70;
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
    const problem = this.headerProblem(fin, reserved, opcode, masked, length);
    if (problem !== null) {
      this.close(problem);
      return false;
    }
    if (this.buffered < offset + 4) return false;
    const mask = Buffer.from(this.take(offset + 4).subarray(offset));
    this.frame = { fin, opcode, mask, length, parts: [], filled: 0 };
    return true;
  }

  /** The code to close with for a frame of this header, or null when it may be read. */
  private headerProblem(
    fin: boolean,
    reserved: number,
    opcode: number,
    masked: boolean,
    length: number,
  ): number | null {
    // Frames of a browser are always masked and use no extension.
    if (!masked || reserved !== 0 || !KNOWN_OPCODES.has(opcode)) return CloseCode.protocolError;
    if (opcode >= OP_CLOSE) return fin && length <= MAX_CONTROL_PAYLOAD ? null : CloseCode.protocolError;
    const continues = opcode === OP_CONTINUATION;
    if (continues !== (this.fragmentsOpcode !== null)) return CloseCode.protocolError;
    // A message longer than the contract allows is refused before it is held.
    if ((continues ? this.fragmentsSize : 0) + length > MAX_PAGE_MESSAGE) return CloseCode.tooBig;
    return null;
  }

  /** Takes what has arrived of the current frame's payload; true once the frame is whole. */
  private fillPayload(): boolean {
    const frame = this.frame!;
    while (frame.filled < frame.length && this.chunks.length) {
      const chunk = this.chunks[0]!;
      const size = Math.min(chunk.length, frame.length - frame.filled);
      frame.parts.push(size === chunk.length ? chunk : chunk.subarray(0, size));
      frame.filled += size;
      this.buffered -= size;
      if (size === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(size);
    }
    if (frame.filled < frame.length) return false;
    this.frame = null;
    const payload = Buffer.concat(frame.parts, frame.length);
    unmask(payload, frame.mask);
    this.onFrame(frame.fin, frame.opcode, payload);
    return true;
  }

  private onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === OP_CLOSE) return this.onClose(payload);
    if (opcode === OP_PING) {
      this.socket.write(Buffer.concat([frameHeader(OP_PONG, payload.length), payload]));
      return;
    }
    if (opcode === OP_PONG) return;
    if (opcode !== OP_CONTINUATION) this.fragmentsOpcode = opcode;
    this.fragments.push(payload);
    this.fragmentsSize += payload.length;
    if (!fin) return;
    const whole =
      this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments, this.fragmentsSize);
    const kind = this.fragmentsOpcode;
    this.fragments = [];
    this.fragmentsSize = 0;
    this.fragmentsOpcode = null;
    if (kind === OP_BINARY) return void this.emit('binary', whole);
    if (!isUtf8(whole)) return this.close(CloseCode.invalidText);
    this.emit('message', whole.toString('utf8'));
  }

  /** Answers the peer's close frame with its own code, or a protocol error for a malformed one. */
  private onClose(payload: Buffer): void {
    if (payload.length === 0) return this.close();
    if (payload.length === 1) return this.close(CloseCode.protocolError);
    const code = payload.readUInt16BE(0);
    if (!isValidCloseCode(code)) return this.close(CloseCode.protocolError);
    if (!isUtf8(payload.subarray(2))) return this.close(CloseCode.invalidText);
    this.close(code);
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
