// The page's end of the bridge: numbered requests and their pending results.
// Requests travel through the DevTools binding until the page's socket to
// the host is open, then over the socket (large ones wait for it); replies
// come back by the same way or through the reply function. A request whose
// socket closes before its reply fails at once. Each socket carries a token
// the host hands this page load through DevTools, good for that socket only.
// Bytes in a call's arguments go over the socket as binary messages (see
// outgoing-request.ts).
import {
  MAX_PAGE_MESSAGE,
  SOCKET_TOKEN_PARAM,
  type CallResult,
  type HostMessageDelivery,
  type HostReply,
  type PageRequest,
  type PageScriptConfig,
  type ServiceEventDelivery,
} from '../../../common/contract.js';
import {
  NativeWebSocket,
  fillRandom,
  later,
  now,
  parseJson,
  socketOps,
  stringifyJson,
  userActive,
} from './natives.js';
import { outgoingRequest, type OutgoingRequest } from './outgoing-request.js';

const SOCKET_OPEN = 1;
/** After a socket closed, the next one is tried no sooner than this. */
const SOCKET_RETRY_MS = 1000;
/** How long a socket waits for its token before the request takes the binding. */
const TOKEN_WAIT_MS = 3000;
export const SOCKET_CLOSED_TEXT = 'The connection to the host closed before the reply';
export const TOO_LARGE_TEXT = 'The request is larger than the bridge carries';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The socket that carried the request, when one did. */
  socket: WebSocket | null;
}

export interface ReplySink {
  message(delivery: HostMessageDelivery): void;
  event(delivery: ServiceEventDelivery): void;
}

/** Hex text of `bytes` random bytes. */
export function randomHex(bytes: number): string {
  const values = fillRandom(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  private readonly parts = new Map<string, string>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket | null> | null = null;
  private retryAt = 0;
  /** Called with the token the host sends for the next socket. */
  private tokenWaiter: ((token: string | null) => void) | null = null;

  constructor(
    private readonly binding: (text: string) => void,
    private readonly config: PageScriptConfig,
    private readonly sink: ReplySink,
  ) {}

  /** Opens this page load's socket. */
  start(): void {
    void this.openSocket();
  }

  /** A request without an answer. */
  post(request: PageRequest): void {
    this.binding(stringifyJson(request));
  }

  /** A request with an answer; `build` gets the request's id. */
  request(build: (id: number) => PageRequest, viaSocket: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let outgoing: OutgoingRequest;
      try {
        const request = build(id);
        if (request.kind === 'call') request.gesture = userActive();
        outgoing = outgoingRequest(request);
      } catch (error) {
        reject(error);
        return;
      }
      if (outgoing.size > MAX_PAGE_MESSAGE) {
        reject(new Error(`${TOO_LARGE_TEXT} (${MAX_PAGE_MESSAGE} bytes)`));
        return;
      }
      const entry: Pending = { resolve, reject, socket: null };
      this.pending.set(id, entry);
      if (!viaSocket || !this.config.socketUrl) return this.binding(outgoing.bindingText());
      if (this.socket && socketOps.state(this.socket) === SOCKET_OPEN) {
        return this.sendOnSocket(entry, this.socket, outgoing);
      }
      if (outgoing.size <= this.config.largeMessage) {
        this.binding(outgoing.bindingText());
        void this.openSocket();
        return;
      }
      void this.openSocket().then((socket) => {
        if (!this.pending.has(id)) return;
        if (socket && socketOps.state(socket) === SOCKET_OPEN) this.sendOnSocket(entry, socket, outgoing);
        else this.binding(outgoing.bindingText());
      });
    });
  }

  /** Takes what the host sends: a result, a host message or a service event. */
  receive(reply: HostReply): void {
    switch (reply.kind) {
      case 'result':
        return this.settle(reply);
      case 'message':
        return this.sink.message(reply);
      case 'event':
        return this.sink.event(reply);
      case 'socket-token':
        return this.tokenWaiter?.(String(reply.token));
    }
  }

  /** The reply function the host calls into the page, with its piece-wise form for long texts. */
  replyFunction(): ((reply: HostReply) => void) & {
    text(text: string): void;
    part(id: string, text: string): void;
    end(id: string): void;
  } {
    const receive = (reply: HostReply): void => this.receive(reply);
    return Object.assign(receive, {
      text: (text: string): void => this.receive(parseJson(text) as HostReply),
      part: (id: string, text: string): void => void this.parts.set(id, (this.parts.get(id) ?? '') + text),
      end: (id: string): void => {
        const text = this.parts.get(id) ?? '';
        this.parts.delete(id);
        this.receive(parseJson(text) as HostReply);
      },
    });
  }

  private sendOnSocket(entry: Pending, socket: WebSocket, outgoing: OutgoingRequest): void {
    entry.socket = socket;
    for (const frame of outgoing.frames) socketOps.send(socket, frame);
  }

  private settle(result: CallResult): void {
    const entry = this.pending.get(result.id);
    if (!entry) return;
    this.pending.delete(result.id);
    if (result.ok) entry.resolve(result.value);
    else entry.reject(new Error(result.error));
  }

  private openSocket(): Promise<WebSocket | null> {
    if (!this.config.socketUrl) return Promise.resolve(null);
    if (this.socket) return Promise.resolve(this.socket);
    if (!this.opening && now() < this.retryAt) return Promise.resolve(null);
    this.opening ??= this.askToken().then((token) => (token ? this.connect(token) : this.failedOpening()));
    return this.opening;
  }

  /** Asks the host for a token for one socket; null when none comes in time. */
  private askToken(): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = later(() => settle(null), TOKEN_WAIT_MS);
      const settle = (token: string | null): void => {
        clearTimeout(timer);
        this.tokenWaiter = null;
        resolve(token);
      };
      this.tokenWaiter = settle;
      this.post({ kind: 'hello' });
    });
  }

  private failedOpening(): null {
    this.opening = null;
    this.retryAt = now() + SOCKET_RETRY_MS;
    return null;
  }

  private connect(token: string): Promise<WebSocket | null> {
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = new NativeWebSocket(`${this.config.socketUrl!}?${SOCKET_TOKEN_PARAM}=${token}`);
      } catch {
        resolve(this.failedOpening());
        return;
      }
      socketOps.on(socket, 'open', () => {
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      });
      socketOps.on(socket, 'message', (event) => {
        try {
          this.receive(parseJson(String(socketOps.data(event))) as HostReply);
        } catch (error) {
          console.error(error);
        }
      });
      socketOps.on(socket, 'close', () => {
        if (this.socket === socket) this.socket = null;
        this.failedOpening();
        this.failPendingOf(socket);
        resolve(null);
      });
    });
  }

  private failPendingOf(socket: WebSocket): void {
    for (const [id, entry] of this.pending) {
      if (entry.socket !== socket) continue;
      this.pending.delete(id);
      entry.reject(new Error(SOCKET_CLOSED_TEXT));
    }
  }
}
