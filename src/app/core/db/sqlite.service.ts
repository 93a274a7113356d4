// The page's thin layer over the host's SQLite engine and its connection
// registry. Every call crosses the bridge to the host's database service.
import { Injectable } from '@angular/core';
import {
  DATABASE_SERVICE,
  type HostServices,
  type PluginBridgeHandle,
  type SqlChanges,
  type SqlQueryResult,
  type SqlStatement,
  type SqlValue,
  type UpgradeStep,
} from '@host-contract';

type Engine = HostServices[typeof DATABASE_SERVICE];

declare global {
  interface Window {
    PluginBridge?: PluginBridgeHandle;
  }
}

function engine(): Engine {
  const plugin = window.PluginBridge?.plugins?.[DATABASE_SERVICE];
  if (!plugin) throw new Error(`${DATABASE_SERVICE} not available`);
  return plugin;
}

function keyOf(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

/** One connection of the registry: a database opened read-write or read-only. */
export class SQLiteDBConnection {
  constructor(
    readonly database: string,
    readonly readonly: boolean,
  ) {}

  private get target(): { database: string; readonly: boolean } {
    return { database: this.database, readonly: this.readonly };
  }

  /** Opens the file, running the registered upgrade steps above its recorded version. */
  async open(): Promise<void> {
    await engine().open(this.target);
  }

  async getVersion(): Promise<{ version: number }> {
    return engine().getVersion(this.target);
  }

  async query(statement: string, values: SqlValue[] = []): Promise<SqlQueryResult> {
    return engine().query({ ...this.target, statement, values });
  }

  async run(statement: string, values: SqlValue[] = []): Promise<SqlChanges> {
    return engine().run({ ...this.target, statement, values });
  }

  /** Several statements without bound values, as one transaction unless told otherwise. */
  async execute(statements: string, transaction = true): Promise<SqlChanges> {
    return engine().execute({ ...this.target, statements, transaction });
  }

  /** Statements with their bound values, in order, as one transaction unless told otherwise. */
  async executeSet(set: SqlStatement[], transaction = true): Promise<SqlChanges> {
    return engine().executeSet({ ...this.target, set, transaction });
  }
}

@Injectable({ providedIn: 'root' })
export class SQLiteService {
  private initialized = false;
  private readonly connections = new Map<string, SQLiteDBConnection>();

  private needInitialized(database?: string): void {
    if (!this.initialized) {
      throw new Error(database === undefined ? 'no connection open' : `no connection open for ${database}`);
    }
  }

  /** Sets up the engine's connection registry. */
  async initializePlugin(): Promise<boolean> {
    await engine().initialize();
    this.initialized = true;
    return true;
  }

  async addUpgradeStatement(options: { database: string; upgrade: UpgradeStep[] }): Promise<void> {
    this.needInitialized(options.database);
    await engine().addUpgradeStatement({ database: options.database, upgrade: options.upgrade });
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SQLiteDBConnection> {
    this.needInitialized(database);
    const created = await engine().createConnection({ database, encrypted, mode, version, readonly });
    if (!created) throw new Error('no db returned is null');
    const connection = new SQLiteDBConnection(database, readonly);
    this.connections.set(keyOf(database, readonly), connection);
    return connection;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SQLiteDBConnection> {
    this.needInitialized(database);
    await engine().retrieveConnection({ database, readonly });
    const key = keyOf(database, readonly);
    let connection = this.connections.get(key);
    if (!connection) {
      connection = new SQLiteDBConnection(database, readonly);
      this.connections.set(key, connection);
    }
    return connection;
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    this.needInitialized(database);
    await engine().closeConnection({ database, readonly });
    this.connections.delete(keyOf(database, readonly));
  }

  async isConnection(database: string, readonly: boolean): Promise<{ result: boolean }> {
    this.needInitialized();
    const answer = await engine().isConnection({ database, readonly });
    return { result: answer?.result === true };
  }

  /**
   * Sets up the registry and opens `database` read-write at `version`, in
   * one request to the host: it takes its connection again when that is
   * there and both registries agree, otherwise it registers `upgrade`,
   * creates the connection (not encrypted) and opens it.
   */
  async openDatabase(database: string, upgrade: UpgradeStep[], version: number): Promise<SQLiteDBConnection> {
    const opened = await engine().openDatabase({
      database,
      readonly: false,
      version,
      encrypted: false,
      mode: 'no-encryption',
      upgrade,
      connections: this.connectionList(),
    });
    this.initialized = true;
    if (!opened.consistent) this.connections.clear();
    const key = keyOf(database, false);
    const connection = this.connections.get(key) ?? new SQLiteDBConnection(database, false);
    this.connections.set(key, connection);
    return connection;
  }

  /**
   * True when the host's registry holds exactly the connections this page
   * holds; the host closes the ones the page no longer knows (after a reload).
   */
  async checkConnectionsConsistency(): Promise<{ result: boolean }> {
    this.needInitialized();
    const answer = await engine().checkConnectionsConsistency({ connections: this.connectionList() });
    if (answer?.result !== true) this.connections.clear();
    return { result: answer?.result === true };
  }

  private connectionList(): { database: string; readonly: boolean }[] {
    return [...this.connections.values()].map((c) => ({ database: c.database, readonly: c.readonly }));
  }
}
