// For tests: the page's database services over the real host database
// service, in-process, on a real SQLite file in a temporary home folder,
// reached through the in-process bridge.
import { Injector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SQLitePlugin, databaseFile } from '../../host/plugins/sqlite/sqlite.plugin';
import { UtilsPlugin } from '../../host/plugins/utils/utils.plugin';
import { OrvaneSqliteService } from '../../src/app/core/db/orvane-sqlite.service';
import { makeTempHome, publishBridge } from './in-process-host';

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

function pageOn(temp: ReturnType<typeof makeTempHome>, plugin: SQLitePlugin): RealDatabase {
  publishBridge({ SQLitePlugin: plugin, UtilsPlugin: new UtilsPlugin(temp.site) });
  // Fresh root services, as a newly loaded page has them.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({});
  const injector = TestBed.inject(Injector);
  return {
    home: temp.home,
    file: databaseFile(temp.site.layout.orvane, 'orvane_es_db'),
    plugin,
    injector,
    get: <T>(service: Type<T>) => injector.get(service),
    open: async () => {
      const service = injector.get(OrvaneSqliteService);
      await service.initOrvaneDatabase();
      return service;
    },
    reload: () => pageOn(temp, plugin),
    dispose: async () => {
      try {
        await plugin.closeConnection({ database: 'orvane_es_db' });
      } catch {
        // not open
      }
      delete window.PluginBridge;
      temp.remove();
    },
  };
}

/** A new home folder with the host's database service, and a page injector over it. */
export function realDatabase(): RealDatabase {
  const temp = makeTempHome('db');
  return pageOn(temp, new SQLitePlugin(temp.site));
}
