// `HostMessaging`: one-way messages to the host, and listeners of the host's
// messages, called with the envelope first and then the message's values.
import type {
  HostMessageDelivery,
  HostMessageListener,
  HostMessagingHandle,
} from '../../../common/contract.js';
import type { BridgeClient } from './bridge-client.js';

interface MessageListenerEntry {
  listener: HostMessageListener;
  once: boolean;
}

export class HostMessagingChannel {
  private readonly listeners = new Map<string, Set<MessageListenerEntry>>();

  constructor(private readonly client: BridgeClient) {}

  handle(): HostMessagingHandle {
    return {
      send: (channel, ...args) => this.client.post({ kind: 'send', channel, args }),
      // Despite its name this answers a promise: the client's request number travels as `replyId`,
      // and the `false` sends the message through the binding even when the socket is open.
      sendSync: (channel, ...args) =>
        this.client.request((replyId) => ({ kind: 'send', channel, args, replyId }), false),
      on: (channel, listener) => this.listen(channel, listener, false),
      once: (channel, listener) => this.listen(channel, listener, true),
      removeListener: (channel, listener) => {
        const set = this.listeners.get(channel);
        if (!set) return;
        // Drops every registration of the listener on this channel, `on` and `once` alike.
        for (const entry of set) if (entry.listener === listener) set.delete(entry);
      },
      removeAllListeners: (channel) => void this.listeners.delete(channel),
    };
  }

  deliver(message: HostMessageDelivery): void {
    const set = this.listeners.get(message.channel);
    if (!set) return;
    // Walks a copy, so a listener added during delivery first hears the next message, while one
    // removed during delivery is still called for this one.
    for (const entry of [...set]) {
      // Removed before the call, so a nested delivery on the channel cannot run it twice.
      if (entry.once) set.delete(entry);
      try {
        entry.listener({ channel: message.channel }, ...message.args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private listen(channel: string, listener: HostMessageListener, once: boolean): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Each call adds a new entry object, so a listener registered twice runs twice per message.
    set.add({ listener, once });
  }
}
