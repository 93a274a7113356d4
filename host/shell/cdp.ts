// A small DevTools protocol client over the browser's debugging pipe
// (file descriptors 3 and 4 of the browser process). Messages are JSON texts
// separated by NUL bytes; replies are matched to commands by id, and events
// are dispatched by method name and session id.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * `paramsType` is a tuple holding at most one parameter object, so index 0 picks that object, and
 * gives undefined for a command that takes none.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];

/** Largest single message we send; the browser closes the pipe above ~100 MiB. */
export const MAX_MESSAGE_BYTES = 96 * 1024 * 1024;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  /**
   * Commands awaiting a reply, by id. An entry leaves when its reply arrives or when the
   * connection closes, so each promise is settled from one place.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Map<string, Set<Listener>>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet. They stay raw until then, because a
   * UTF-8 character may be split between two chunks.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    // The end of the input or an error on either pipe leads to `onClose`, whose flag lets only the
    // first of them take effect.
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M> | Record<string, never>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message['sessionId'] = sessionId;
    const text = JSON.stringify(message);
    // Counted in bytes, since text outside ASCII is longer in UTF-8 than its string length. The
    // check comes before the command is registered, so a refusal leaves nothing in `pending`.
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new CdpError(method, -1, 'message too large for the pipe'));
    }
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.out.write(text + '\0');
    });
  }

  /** Subscribes to an event; returns a function that unsubscribes. */
  on2<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.eventListeners.get(event);
    if (!set) this.eventListeners.set(event, (set = new Set()));
    // A set keeps one copy of a function: subscribing the same listener twice to an event calls it
    // once, and either returned function removes it.
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Resolves with the first event of that name for which `filter` holds. */
  waitFor<E extends EventName>(
    event: E,
    filter: (params: EventParams<E>, sessionId: string | undefined) => boolean = () => true,
    timeoutMs = 30000,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      // The callback can use `off`, declared below, because a timer never fires before the current
      // code has finished.
      const timer = setTimeout(() => {
        off();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      // Both ways out drop the subscription, and a match also clears the timer. A filter that
      // throws is caught in `dispatch`, and the wait goes on.
      const off = this.on2(event, (params, sessionId) => {
        if (!filter(params, sessionId)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. With the bytes `A\0B\0C`, the NULs at 1
    // and 3 yield `A` and `B`, `start` ends at 4, and `C` is kept for the next chunk. A chunk
    // ending in NUL leaves nothing over.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks a reply; events carry none. A reply to an unknown id is dropped.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method) {
      const set = this.eventListeners.get(message.method);
      if (!set) return;
      // Iterates over a copy, because listeners may change the set while it runs: `waitFor`
      // removes its own, and one added now first hears the next event.
      for (const listener of [...set]) {
        try {
          listener(message.params, message.sessionId);
        } catch (error) {
          // A failing listener stops neither the others nor the reading of the pipe. Unlike
          // `error`, this event name does not throw when nobody listens.
          this.emit('listenerError', error);
        }
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set first, so that `disconnected` listeners see `isClosed` as true and a new `send` is
    // rejected at once rather than left pending.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, -1, 'connection closed'));
    }
    this.pending.clear();
    this.emit('disconnected');
  }
}
