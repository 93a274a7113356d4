// The real host services, run in the test's own process behind a
// `PluginBridge`-shaped object on the page's window, against a temporary home
// folder. Every call crosses the boundary as it does over the real bridge:
// arguments and results travel as JSON text (bytes in the arguments arrive
// as Buffers), an absent result arrives as null, and a failure arrives as an
// error that carries only its text.
import path from 'node:path';
import type { HostMessagingHandle, PluginBridgeHandle, ServiceName } from '@host-contract';
import { BYTES_MARK, PLATFORM_NAME } from '@host-contract';
import { makeTempHome } from '../temp-home';
import { DevicePlugin } from '../../host/plugins/device/device.plugin';
import { DirectoriesPlugin } from '../../host/plugins/directories/directories.plugin';
import { DownloadPlugin } from '../../host/plugins/download/download.plugin';
import { FilesystemPlugin } from '../../host/plugins/filesystem/filesystem.plugin';
import { SQLitePlugin } from '../../host/plugins/sqlite/sqlite.plugin';
import { UtilsPlugin } from '../../host/plugins/utils/utils.plugin';
import { ZipPlugin } from '../../host/plugins/zip/zip.plugin';
import { BookContentPlugin } from '../../host/plugins/content/book-content.plugin';
import { ContentFolders } from '../../host/shell/content-scope';
import { ScormSessions } from '../../host/plugins/scorm/scorm-sessions';
import { ScormSessionPlugin } from '../../host/plugins/scorm/scorm-session.plugin';
import { DEFAULT_URL_SCHEME, HOST_CONFIGURATION } from '../../host/config';
import type { HostScope } from '../../host/rt/service-context';
import type { HostSite } from '../../host/host-site';
import { withBytes } from '../../host/rt/bytes-markers';
import { errorText } from '../../src/app/core/error-text';
import '../../src/app/core/host-bridge';

/** The content origin of the services run in the test's process. */
export const IN_PROCESS_CONTENT_ORIGIN = 'https://bookcontent';

/** The one throw-away home folder helper the page's tests use. */
export { makeTempHome };

export interface InProcessHost {
  /** The temporary home folder. */
  home: string;
  /** The host's DATA folder inside it. */
  data: string;
  /** The service instances behind the bridge. */
  services: Record<string, object>;
  /** One-way messages the page sent to the host: channel and values. */
  messages: unknown[][];
  /** The folders the content origin would serve. */
  content: ContentFolders;
  /** Failures the services reported to the host (its error dialog). */
  failures: unknown[];
  /** The reader frame's SCORM session and journal (the reader frame is "reader-frame" here). */
  scorm: ScormSessions;
  stop(): void;
}

/** The frame id the in-process host takes for the reader frame. */
export const IN_PROCESS_READER_FRAME = 'reader-frame';

/** A value as the other side of the bridge receives it. */
function overTheBridge<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** A call's arguments as the host's operation gets them: bytes arrive as Buffers, as over the socket. */
function argumentsOverTheBridge(args: unknown[]): unknown[] {
  const text = JSON.stringify(args, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { [BYTES_MARK]: Buffer.from(raw).toString('base64') } : value;
  });
  return withBytes(JSON.parse(text) as unknown[]);
}

/** Wraps a service instance so that every call crosses a JSON boundary. */
function bridged(instance: object): object {
  return new Proxy(instance, {
    get(target, name) {
      const member = (target as Record<string | symbol, unknown>)[name];
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => {
        let value: unknown;
        try {
          value = await member.apply(target, argumentsOverTheBridge(args));
        } catch (error) {
          throw new Error(errorText(error));
        }
        return overTheBridge(value);
      };
    },
  });
}

/** Publishes service instances on the window as the host's bridge does. */
export function publishBridge(services: Record<string, object>): PluginBridgeHandle {
  const plugins = Object.fromEntries(Object.entries(services).map(([name, s]) => [name, bridged(s)]));
  const bridge = { name: PLATFORM_NAME, plugins } as unknown as PluginBridgeHandle;
  window.PluginBridge = bridge;
  return bridge;
}

function built(standIns: Partial<Record<ServiceName, StandIn>>, site: HostSite): Record<string, object> {
  const entries = Object.entries(standIns).map(([name, standIn]) => [
    name,
    typeof standIn === 'function' ? standIn(site) : standIn,
  ]);
  return Object.fromEntries(entries) as Record<string, object>;
}

/** A message channel that records what the page sends. */
function recordingMessaging(messages: unknown[][]): HostMessagingHandle {
  return {
    send: (channel, ...args) => void messages.push([channel, ...overTheBridge(args)]),
    sendSync: async (channel, ...args) => void messages.push([channel, ...overTheBridge(args)]),
    on: () => undefined,
    once: () => undefined,
    removeListener: () => undefined,
    removeAllListeners: () => undefined,
  };
}

/** A service put in place of the real one: an instance, or how to build it in the host's home. */
export type StandIn = object | ((site: HostSite) => object);

/**
 * Starts the services; `standIns` puts other instances in place of some of
 * them (a device that reports a given free space, for example).
 */
export function startInProcessHost(standIns: Partial<Record<ServiceName, StandIn>> = {}): InProcessHost {
  const temp = makeTempHome('page');
  const contentFolders = new ContentFolders(() => temp.data);
  const failures: unknown[] = [];
  const scorm = new ScormSessions(
    () => path.join(temp.home, 'ScormJournal'),
    async () => IN_PROCESS_READER_FRAME,
    temp.site.log.write,
  );
  // What the real host gives its services, in the loopback-only mode of tests.
  const host: HostScope = {
    origin: `https://${HOST_CONFIGURATION.customUrlScheme || DEFAULT_URL_SCHEME}`,
    loopbackOnly: true,
    reportFailure: (error) => void failures.push(error),
    site: temp.site,
  };
  const services: Record<string, object> = {
    DevicePlugin: new DevicePlugin(temp.site),
    DirectoriesPlugin: new DirectoriesPlugin(temp.site),
    DownloadPlugin: new DownloadPlugin(host),
    FilesystemPlugin: new FilesystemPlugin(temp.site),
    SQLitePlugin: new SQLitePlugin(temp.site),
    UtilsPlugin: new UtilsPlugin(temp.site),
    ZipPlugin: new ZipPlugin(temp.site),
    // Without a browser there is no stored content to clear and no window to close.
    BookContentPlugin: new BookContentPlugin(() => ({
      origin: IN_PROCESS_CONTENT_ORIGIN,
      folders: contentFolders,
      clearBrowserData: async () => undefined,
      closeWindows: async () => undefined,
      scorm,
    })),
    ScormSessionPlugin: new ScormSessionPlugin(() => scorm),
    ...built(standIns, temp.site),
  };
  publishBridge(services);
  const messages: unknown[][] = [];
  window.HostMessaging = recordingMessaging(messages);
  return {
    home: temp.home,
    data: temp.data,
    services,
    messages,
    content: contentFolders,
    failures,
    scorm,
    stop() {
      delete window.PluginBridge;
      delete window.HostMessaging;
      temp.remove();
    },
  };
}
