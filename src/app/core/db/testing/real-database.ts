// For tests: the page's database services over the real host database
// service, in-process, on a real SQLite file in a temporary home folder.
// The bridge object is shaped as the host publishes it, and calls the
// host's service class directly (results pass through a JSON copy, as they
// do across the real bridge).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Injector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLATFORM_NAME, type PluginBridgeHandle } from '@host-contract';
import { setHostEnvironment } from '../../../../../host/environment';
import { SQLitePlugin, databaseFile } from '../../../../../host/plugins/sqlite/sqlite.plugin';
import { UtilsPlugin } from '../../../../../host/plugins/utils/utils.plugin';
import { OrvaneSqliteService } from '../orvane-sqlite.service';

export interface RealDatabase {
  home: string;
  /** The database file the page's services work on. */
  file: string;
  plugin: SQLitePlugin;
  injector: Injector;
  get<T>(service: Type<T>): T;
  /** Opens the database the way the application does at start. */
  open(): Promise<OrvaneSqliteService>;
  /** A fresh page (as after a reload) on the same host service. */
  reload(): RealDatabase;
  dispose(): Promise<void>;
}

/** Calls a host service the way the bridge does: arguments and results as JSON copies. */
function proxied(plugin: object): object {
  return new Proxy(
    {},
    {
      get: (_target, op: string) => {
        const method = (plugin as unknown as Record<string, unknown>)[op];
        if (typeof method !== 'function') return undefined;
        return async (...args: unknown[]) => {
          const copied = JSON.parse(JSON.stringify(args)) as unknown[];
          const value: unknown = await (method as (...a: unknown[]) => Promise<unknown>).apply(
            plugin,
            copied,
          );
          return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
        };
      },
    },
  );
}

function bridgeTo(plugin: SQLitePlugin): PluginBridgeHandle {
  const plugins = { SQLitePlugin: proxied(plugin), UtilsPlugin: proxied(new UtilsPlugin()) };
  return { name: PLATFORM_NAME, plugins } as unknown as PluginBridgeHandle;
}

function pageOn(home: string, plugin: SQLitePlugin): RealDatabase {
  window.PluginBridge = bridgeTo(plugin);
  // Fresh root services, as a newly loaded page has them.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({});
  const injector = TestBed.inject(Injector);
  const db: RealDatabase = {
    home,
    file: databaseFile('orvane_es_db'),
    plugin,
    injector,
    get: <T>(service: Type<T>) => injector.get(service),
    open: async () => {
      const service = injector.get(OrvaneSqliteService);
      await service.initOrvaneDatabase();
      return service;
    },
    reload: () => pageOn(home, plugin),
    dispose: async () => {
      try {
        await plugin.closeConnection({ database: 'orvane_es_db' });
      } catch {
        // not open
      }
      delete window.PluginBridge;
      rmSync(home, { recursive: true, force: true });
    },
  };
  return db;
}

/** A new home folder with the host's database service, and a page injector over it. */
export function realDatabase(): RealDatabase {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-db-'));
  setHostEnvironment({ homeDir: home });
  return pageOn(home, new SQLitePlugin());
}
