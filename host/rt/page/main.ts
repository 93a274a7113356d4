// The script the host runs in every frame of its windows before the page's
// own scripts: the key guard and the window-open rule everywhere, and, in
// the main window's top page of the application's origin, the bridge
// objects `PluginBridge` and `HostMessaging`. Book content (the content
// origin) never gets them. The host bundles this file and calls `install`
// with its configuration.
import type { PageScriptConfig } from '../../../common/contract.js';
import { BridgeClient } from './bridge-client.js';
import { HostMessagingChannel } from './host-messaging.js';
import { installKeyGuard } from './key-guard.js';
import { installSurfaceGuard } from './surface-guard.js';
import { PluginProxies } from './plugin-proxies.js';
import { installWindowOpenRule } from './window-open.js';
import { watchGestures } from './gesture.js';
import { stringifyJson } from './natives.js';
import { replaceParent } from './reader-parent.js';
import { installScormFrame, isReaderFrame } from './scorm-frame.js';

type Binding = (text: string) => void;

export function install(config: PageScriptConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  // A window's first page can come before its binding: the guards stand
  // all the same, they only cannot report to the host.
  const bound = typeof binding === 'function';
  if (bound) {
    // The binding is for this script only.
    try {
      delete scope[config.binding];
    } catch {
      // A binding that cannot be removed stays; the host checks every sender.
    }
  }
  const send: Binding = bound ? (text) => (binding as Binding)(text) : () => undefined;

  installKeyGuard((key) => send(stringifyJson({ kind: 'shortcut', key })));
  installSurfaceGuard();
  const inContent = self.origin === config.contentOrigin;
  installWindowOpenRule({
    openable: [inContent ? config.contentOrigin : config.origin],
    refused: inContent ? [config.origin] : [],
    gestures: inContent ? watchGestures() : null,
    openOutside: (url, gesture) => send(stringifyJson({ kind: 'open-external', url, gesture })),
  });
  if (isReaderFrame(config)) {
    // The run-time keeps the real parent, to know the app's messages from the content's.
    installScormFrame(config);
    replaceParent(config.origin);
  }
  if (!bound || !config.withBridge || window !== window.top || location.origin !== config.origin) return;

  let proxies: PluginProxies | null = null;
  let messaging: HostMessagingChannel | null = null;
  const client = new BridgeClient(send, config, {
    message: (delivery) => messaging?.deliver(delivery),
    event: (delivery) => proxies?.deliver(delivery),
  });
  proxies = new PluginProxies(client, config);
  messaging = new HostMessagingChannel(client);
  Object.defineProperty(window, config.reply, { value: Object.freeze(client.replyFunction()) });
  Object.defineProperty(window, 'PluginBridge', {
    value: Object.freeze({ name: config.platform, plugins: Object.freeze(proxies.build()) }),
    enumerable: true,
  });
  Object.defineProperty(window, 'HostMessaging', {
    value: Object.freeze(messaging.handle()),
    enumerable: true,
  });
  client.start();
}
