// `PluginBridge.plugins`: one proxy per (service, operation) of the index,
// and for services that emit events the three listener operations over a
// table of listeners.
import type { ListenRequest, PageScriptConfig, ServiceEventDelivery } from '../../../common/contract.js';
import { randomHex, type BridgeClient } from './bridge-client.js';

type Proxy = Record<string, (...args: unknown[]) => Promise<unknown>>;

interface EventListenerEntry {
  service: string;
  type: string;
  callback: (data: unknown) => void;
}

export const INVALID_LISTENER_TEXT = 'Invalid id';
/** Listener ids: 10 hex characters of 5 random bytes. */
const LISTENER_ID_BYTES = 5;

export class PluginProxies {
  /**
   * One table for the listeners of every service, keyed by listener id, so each lookup must also
   * compare the service.
   */
  private readonly listeners = new Map<string, EventListenerEntry>();

  constructor(
    private readonly client: BridgeClient,
    private readonly config: PageScriptConfig,
  ) {}

  build(): Record<string, Readonly<Proxy>> {
    const plugins: Record<string, Readonly<Proxy>> = {};
    for (const [service, operations] of Object.entries(this.config.index)) {
      const proxy: Proxy = {};
      for (const op of operations) {
        // An operation listed twice in the index keeps its first function. The client supplies the
        // call's id; the arguments go to it unconverted.
        proxy[op] ??= (...args: unknown[]) =>
          this.client.request((id) => ({ kind: 'call', id, service, op, args }), true);
      }
      // Assigned after the index's operations, so a listener operation replaces one of the same
      // name, and before the freeze, which would refuse it.
      if (this.config.eventServices.includes(service)) Object.assign(proxy, this.listenerOperations(service));
      plugins[service] = Object.freeze(proxy);
    }
    return plugins;
  }

  /** Hands a forwarded event to the listeners of its service and type. */
  deliver(event: ServiceEventDelivery): void {
    for (const entry of this.listeners.values()) {
      if (entry.service !== event.service || entry.type !== event.type) continue;
      // Caught per callback, so that one listener's throw does not keep the event from those after
      // it.
      try {
        entry.callback(event.data);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private listenerOperations(service: string): Proxy {
    const forward = (kind: ListenRequest['kind'], type: string): Promise<unknown> =>
      this.client.request((replyId) => ({ kind, service, type, replyId }), false);
    const hasListener = (type: string): boolean =>
      [...this.listeners.values()].some((e) => e.service === service && e.type === type);
    return {
      addListener: async (type: unknown, callback: unknown) => {
        const id = randomHex(LISTENER_ID_BYTES);
        // Read before the new entry goes in; afterwards the answer would be true for every call.
        const first = !hasListener(String(type));
        // Stored before the host is asked, so that an event arriving ahead of the reply already
        // finds its listener.
        this.listeners.set(id, {
          service,
          type: String(type),
          callback: callback as (data: unknown) => void,
        });
        if (first) await forward('listen', String(type));
        return id;
      },
      removeListener: async (id: unknown) => {
        const entry = this.listeners.get(String(id));
        // An id that belongs to another service is refused just like an unknown one.
        if (!entry || entry.service !== service) throw new Error(INVALID_LISTENER_TEXT);
        this.listeners.delete(String(id));
        // With two listeners of a type, removing the first sends nothing; removing the second
        // sends `unlisten`.
        if (!hasListener(entry.type)) await forward('unlisten', entry.type);
      },
      removeAllListeners: async (type: unknown) => {
        for (const [id, entry] of this.listeners) {
          if (entry.service === service && entry.type === type) this.listeners.delete(id);
        }
        // Sent even when no entry matched.
        await forward('unlisten', String(type));
      },
    };
  }
}
