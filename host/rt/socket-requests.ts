// The requests of one page socket. A call without binary parts runs as it
// comes; a call with parts waits until each part has arrived as a binary
// message announced by a header that names the call and the part. Bytes
// that no header of this socket announced for a waiting call (a stray
// binary message, a header naming an unknown call, a call that this socket
// did not carry, a part already received) are dropped; a part of another
// length than announced fails its call. When the socket closes, the calls
// still waiting for parts go with it and never run.
import { MAX_PAGE_MESSAGE, type CallRequest, type SocketRequest } from '../../common/contract.js';
import type { PageSocket } from './socket-channel.js';

export const PART_LENGTH_TEXT = 'A binary part of the request arrived with another length than announced';
export const PARTS_REFUSED_TEXT = 'The binary parts of the request are not acceptable';

/** More parts than one call ever needs. */
const MAX_PARTS = 64;

interface WaitingCall {
  message: CallRequest;
  lengths: number[];
  parts: (Buffer | undefined)[];
  missing: number;
  bytes: number;
}

export interface SocketCallSink {
  run(message: CallRequest, parts: Buffer[]): void;
  fail(id: number, error: string): void;
}

function validLengths(parts: unknown): parts is number[] {
  if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PARTS) return false;
  return parts.every((n) => Number.isSafeInteger(n) && (n as number) >= 0);
}

export class SocketRequests {
  private readonly waiting = new Map<number, WaitingCall>();
  /** Bytes announced by the calls that wait for parts. */
  private waitingBytes = 0;
  /** What the next binary message is: a part of a waiting call, or nothing to keep. */
  private next: { call: WaitingCall; part: number } | null = null;

  constructor(
    socket: PageSocket,
    private readonly sink: SocketCallSink,
  ) {
    socket.on('message', (text: string) => this.onText(text));
    socket.on('binary', (bytes: Buffer) => this.onBinary(bytes));
    socket.once('close', () => {
      this.waiting.clear();
      this.next = null;
    });
  }

  private onText(text: string): void {
    this.next = null;
    let message: SocketRequest;
    try {
      message = JSON.parse(text) as SocketRequest;
    } catch {
      return;
    }
    if (message?.kind === 'part') return this.onPartHeader(message.id, message.part);
    if (message?.kind !== 'call') return;
    if (message.parts === undefined) return this.sink.run(message, []);
    this.announce(message);
  }

  private announce(message: CallRequest): void {
    const lengths = message.parts;
    const bytes = validLengths(lengths) ? lengths.reduce((sum, n) => sum + n, 0) : -1;
    if (bytes < 0 || this.waiting.has(message.id) || this.waitingBytes + bytes > MAX_PAGE_MESSAGE) {
      this.sink.fail(message.id, PARTS_REFUSED_TEXT);
      return;
    }
    const call: WaitingCall = {
      message,
      lengths: lengths!,
      parts: lengths!.map(() => undefined),
      missing: lengths!.length,
      bytes,
    };
    this.waiting.set(message.id, call);
    this.waitingBytes += bytes;
  }

  private onPartHeader(id: unknown, part: unknown): void {
    const call = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (!call || typeof part !== 'number' || !Number.isInteger(part)) return;
    if (part < 0 || part >= call.parts.length || call.parts[part]) return;
    this.next = { call, part };
  }

  private onBinary(bytes: Buffer): void {
    const next = this.next;
    this.next = null;
    if (!next || this.waiting.get(next.call.message.id) !== next.call) return;
    const { call, part } = next;
    if (bytes.length !== call.lengths[part]) {
      this.forget(call);
      this.sink.fail(call.message.id, PART_LENGTH_TEXT);
      return;
    }
    call.parts[part] = bytes;
    call.missing -= 1;
    if (call.missing > 0) return;
    this.forget(call);
    this.sink.run(call.message, call.parts as Buffer[]);
  }

  private forget(call: WaitingCall): void {
    this.waiting.delete(call.message.id);
    this.waitingBytes -= call.bytes;
  }
}
