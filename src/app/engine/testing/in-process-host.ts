// The real host services, run in the test's own process behind a
// `PluginBridge`-shaped object on the page's window, against a temporary home
// folder. Arguments and results are copied as the bridge copies them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostMessagingHandle, PluginBridgeHandle, ServiceName } from '@host-contract';
import { PLATFORM_NAME } from '@host-contract';
import { setHostEnvironment } from '../../../../host/environment';
import { DevicePlugin } from '../../../../host/plugins/device/device.plugin';
import { DirectoriesPlugin } from '../../../../host/plugins/directories/directories.plugin';
import { DownloadPlugin } from '../../../../host/plugins/download/download.plugin';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import { SQLitePlugin } from '../../../../host/plugins/sqlite/sqlite.plugin';
import { ZipPlugin } from '../../../../host/plugins/zip/zip.plugin';
import '../../core/host-bridge';

export interface InProcessHost {
  /** The temporary home folder. */
  home: string;
  /** The host's DATA folder inside it. */
  data: string;
  /** The service instances behind the bridge. */
  services: Record<string, object>;
  /** One-way messages the page sent to the host: channel and values. */
  messages: unknown[][];
  stop(): void;
}

function copied<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Wraps a service instance so that every call crosses a by-value boundary. */
function bridged(instance: object): object {
  return new Proxy(instance, {
    get(target, name) {
      const member = (target as Record<string | symbol, unknown>)[name];
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => copied(await member.apply(target, copied(args)));
    },
  });
}

/**
 * Starts the services; `standIns` puts other instances in place of some of
 * them (a device that reports a given free space, for example).
 */
export function startInProcessHost(standIns: Partial<Record<ServiceName, object>> = {}): InProcessHost {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
  setHostEnvironment({ homeDir: home, documentsDir: path.join(home, 'Documents'), packaged: false });
  const data = path.join(home, 'Orvane', 'DATA');
  mkdirSync(data, { recursive: true });
  const services: Record<string, object> = {
    DevicePlugin: new DevicePlugin(),
    DirectoriesPlugin: new DirectoriesPlugin(),
    DownloadPlugin: new DownloadPlugin(),
    FilesystemPlugin: new FilesystemPlugin(),
    SQLitePlugin: new SQLitePlugin(),
    ZipPlugin: new ZipPlugin(),
    ...standIns,
  };
  const plugins = Object.fromEntries(Object.entries(services).map(([name, s]) => [name, bridged(s)]));
  const bridge = { name: PLATFORM_NAME, plugins } as unknown as PluginBridgeHandle;
  const messages: unknown[][] = [];
  const messaging: HostMessagingHandle = {
    send: (channel, ...args) => void messages.push([channel, ...args]),
    sendSync: async (channel, ...args) => void messages.push([channel, ...args]),
    on: () => undefined,
    once: () => undefined,
    removeListener: () => undefined,
    removeAllListeners: () => undefined,
  };
  window.PluginBridge = bridge;
  window.HostMessaging = messaging;
  return {
    home,
    data,
    services,
    messages,
    stop() {
      delete window.PluginBridge;
      delete window.HostMessaging;
      rmSync(home, { recursive: true, force: true });
    },
  };
}
