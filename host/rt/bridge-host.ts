// The host half of the bridge for one window: it receives the page's
// requests through a DevTools binding and answers into the calling frame's
// execution context.
import type { CdpConnection } from '../shell/cdp.js';
import { BINDING_NAME, REPLY_FUNCTION } from './page-script.js';
import type { ServiceRegistry } from './registry.js';

/** Replies above this size travel in several pieces (the pipe takes ~100 MiB at most). */
const REPLY_PIECE = 32 * 1024 * 1024;

export type PageMessage =
  | { kind: 'call'; id: number; service: string; op: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[]; replyId?: number }
  | { kind: 'listen' | 'unlisten'; service: string; type: string }
  | { kind: 'shortcut'; key: string }
  | { kind: 'open-external'; url: string };

export interface BridgeHandlers {
  /** A one-way message of the page; answers go back only for sendSync. */
  onMessage(channel: string, args: unknown[]): unknown;
  onShortcut(key: string): void;
  onOpenExternal(url: string): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly forwarders = new Map<string, { off: () => void; contextId: number }>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly sessionId: string,
    private readonly topFrameId: string,
    private readonly origin: string,
    private readonly registry: ServiceRegistry | null,
    private readonly handlers: BridgeHandlers,
  ) {
    const mine = (sid: string | undefined): boolean => sid === this.sessionId;
    this.offs.push(
      connection.on2('Runtime.executionContextCreated', ({ context }, sid) => {
        if (!mine(sid)) return;
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.isDefault || !aux.frameId) return;
        this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      }),
      connection.on2('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
        if (mine(sid)) this.contexts.delete(executionContextId);
      }),
      connection.on2('Runtime.executionContextsCleared', (_p, sid) => {
        if (mine(sid)) this.contexts.clear();
      }),
      connection.on2('Runtime.bindingCalled', (event, sid) => {
        if (!mine(sid) || event.name !== BINDING_NAME) return;
        this.onBinding(event.payload, event.executionContextId);
      }),
    );
  }

  dispose(): void {
    for (const off of this.offs) off();
    for (const f of this.forwarders.values()) f.off();
    this.forwarders.clear();
  }

  /** Sends a one-way message to the page's top frame. */
  async post(channel: string, args: unknown[]): Promise<void> {
    const context = [...this.contexts.entries()].find(([, c]) => this.isBridgeContext(c));
    if (!context) return;
    await this.deliver(context[0], { kind: 'message', channel, args });
  }

  private isBridgeContext(context: ContextInfo | undefined): boolean {
    return !!context && context.frameId === this.topFrameId && context.origin === this.origin;
  }

  private onBinding(payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'shortcut':
        this.handlers.onShortcut(message.key);
        return;
      case 'open-external':
        this.handlers.onOpenExternal(message.url);
        return;
    }
    // Service requests and messages are taken only from the main window's own page.
    if (!this.registry || !this.isBridgeContext(this.contexts.get(contextId))) return;
    switch (message.kind) {
      case 'call':
        void this.runCall(contextId, message);
        return;
      case 'send':
        void this.runSend(contextId, message);
        return;
      case 'listen':
        this.listen(contextId, message.service, message.type);
        return;
      case 'unlisten':
        this.unlisten(message.service, message.type);
    }
  }

  private async runCall(contextId: number, message: Extract<PageMessage, { kind: 'call' }>): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await this.registry!.call(message.service, message.op, args);
      reply = { kind: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { kind: 'result', id: message.id, ok: false, error: errorText(error) };
    }
    await this.deliver(contextId, reply);
  }

  private async runSend(contextId: number, message: Extract<PageMessage, { kind: 'send' }>): Promise<void> {
    let value: unknown = null;
    let failure: string | null = null;
    try {
      value = await this.handlers.onMessage(message.channel, Array.isArray(message.args) ? message.args : []);
    } catch (error) {
      failure = errorText(error);
    }
    if (message.replyId === undefined) return;
    await this.deliver(contextId, {
      kind: 'result',
      id: message.replyId,
      ok: failure === null,
      value: value ?? null,
      error: failure,
    });
  }

  private listen(contextId: number, service: string, type: string): void {
    const key = `${service}\u0000${type}`;
    if (this.forwarders.has(key)) return;
    const emitter = this.registry?.emitter(service);
    if (!emitter) return;
    const forward = (data: unknown): void => {
      void this.deliver(contextId, { kind: 'event', service, type, data });
    };
    emitter.on(type, forward);
    this.forwarders.set(key, { contextId, off: () => emitter.off(type, forward) });
  }

  private unlisten(service: string, type: string): void {
    const key = `${service}\u0000${type}`;
    this.forwarders.get(key)?.off();
    this.forwarders.delete(key);
  }

  private async deliver(contextId: number, message: Record<string, unknown>): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({ kind: 'result', id: message['id'], ok: false, error: errorText(error) });
    }
    try {
      if (text.length <= REPLY_PIECE) {
        await this.callInPage(contextId, `function (text) { ${REPLY_FUNCTION}(JSON.parse(text)); }`, [text]);
        return;
      }
      const id = `r${String(message['id'] ?? '')}-${Math.random()}`;
      for (let at = 0; at < text.length; at += REPLY_PIECE) {
        await this.callInPage(contextId, `function (id, piece) { ${REPLY_FUNCTION}.part(id, piece); }`, [
          id,
          text.slice(at, at + REPLY_PIECE),
        ]);
      }
      await this.callInPage(contextId, `function (id) { ${REPLY_FUNCTION}.end(id); }`, [id]);
    } catch {
      // The page went away (reload, close): nobody waits for this reply any more.
    }
  }

  private async callInPage(contextId: number, functionDeclaration: string, args: string[]): Promise<void> {
    await this.connection.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        silent: true,
      },
      this.sessionId,
    );
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
