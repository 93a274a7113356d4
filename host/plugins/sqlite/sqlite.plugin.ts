// The database service's host side: a registry of SQLite connections on
// better-sqlite3 and the statements the page runs through them.
//
// Files: <home>/Orvane/databases/<database>SQLite.db, plain SQLite files that
// the sqlite3 command-line tool reads. The schema version lives in the file
// itself (PRAGMA user_version). Opening a connection runs the registered
// upgrade steps above the recorded version, in ascending order, each step in
// one transaction that also records its version: a failing step leaves the
// schema and the version as they were, and the opening fails.
//
// Values reach the engine only as bound parameters. The connection's
// settings are the host's: every opening turns foreign-key enforcement off
// (the application removes dependent rows itself and relies on no cascade)
// and, for writing connections, keeps a write-ahead log. The page's texts
// are checked before they run (see sql-guard.ts).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LogWriter } from '../../log.js';
import type { HostSite } from '../../host-site.js';
import type {
  ConsistencyOptions,
  CreateConnectionOptions,
  DatabaseOptions,
  ExecuteOptions,
  ExecuteSetOptions,
  OpenDatabaseOptions,
  OpenedDatabase,
  RunOptions,
  SqlChanges,
  SqlQueryResult,
  SqlValue,
  UpgradeOptions,
  UpgradeStep,
  HostService,
} from '../../../common/contract.js';
import { failureMessage } from '../../failure.js';
import { checkPageSql } from './sql-guard.js';

type Engine = Database.Database;

interface Connection {
  database: string;
  readonly: boolean;
  version: number;
  engine: Engine | null;
}

interface EngineState {
  initialized: boolean;
  upgrades: Map<string, UpgradeStep[]>;
  connections: Map<string, Connection>;
}

const NAME_RULE = /^[A-Za-z0-9_.-]+$/;

/** The folder of the database files. */
export function databaseFolder(orvaneFolder: string): string {
  return path.join(orvaneFolder, 'databases');
}

/** The file of a database; the name is checked so that it can only name a file of that folder. */
export function databaseFile(orvaneFolder: string, database: string): string {
  return path.join(databaseFolder(orvaneFolder), `${checkName(database)}SQLite.db`);
}

function checkName(database: unknown): string {
  if (typeof database !== 'string' || !NAME_RULE.test(database) || /^\.+$/.test(database)) {
    throw new Error(`Invalid database name: ${JSON.stringify(database)}`);
  }
  return database;
}

function keyOf(database: string, readonly?: boolean): string {
  return `${database}\u0000${readonly ? 'ro' : 'rw'}`;
}

function needInitialized(state: EngineState, database?: string): void {
  if (!state.initialized) {
    throw new Error(database === undefined ? 'no connection open' : `no connection open for ${database}`);
  }
}

function connectionOf(state: EngineState, options: DatabaseOptions): Connection {
  const database = options?.database;
  needInitialized(state, String(database));
  const connection = state.connections.get(keyOf(database, options.readonly));
  if (!connection) throw new Error(`no connection open for ${database}`);
  return connection;
}

function engineOf(state: EngineState, options: DatabaseOptions): Engine {
  const connection = connectionOf(state, options);
  if (!connection.engine?.open) throw new Error(`database ${connection.database} is not open`);
  return connection.engine;
}

/** A bound value as the engine takes it: absent gives NULL, flags 1 and 0. */
function bindValue(value: SqlValue | unknown, index: number): string | number | bigint | null | Buffer {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  throw new Error(`Unsupported value at position ${index + 1}: ${typeof value}`);
}

function bindValues(values: unknown): (string | number | bigint | null | Buffer)[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new Error('values must be a list');
  return values.map((value, index) => bindValue(value, index));
}

function changesOf(info: Database.RunResult): SqlChanges {
  return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
}

function runOne(engine: Engine, statement: unknown, values: unknown): SqlChanges {
  if (typeof statement !== 'string' || statement.trim() === '') throw new Error('statement not defined');
  checkPageSql(statement);
  const prepared = engine.prepare(statement);
  const bound = bindValues(values);
  if (!prepared.reader) return changesOf(prepared.run(...bound));
  // A statement that gives rows back (RETURNING among them): count its changes apart.
  const before = totalChanges(engine);
  prepared.all(...bound);
  const changes = totalChanges(engine) - before;
  return { changes, lastId: changes > 0 ? lastInsertId(engine) : 0 };
}

function lastInsertId(engine: Engine): number {
  return Number(engine.prepare('SELECT last_insert_rowid()').pluck().get());
}

function totalChanges(engine: Engine): number {
  return Number(engine.prepare('SELECT total_changes() AS n').pluck().get());
}

function recordedVersion(engine: Engine): number {
  return Number(engine.pragma('user_version', { simple: true }));
}

function checkSteps(upgrade: unknown): UpgradeStep[] {
  if (!Array.isArray(upgrade)) throw new Error('upgrade must be a list of steps');
  return upgrade.map((step: Partial<UpgradeStep>, index) => {
    if (!Number.isInteger(step?.toVersion) || (step.toVersion as number) < 1) {
      throw new Error(`upgrade step ${index + 1}: toVersion must be a whole number above 0`);
    }
    if (!Array.isArray(step.statements) || step.statements.some((s) => typeof s !== 'string')) {
      throw new Error(`upgrade step ${index + 1}: statements must be a list of texts`);
    }
    for (const statement of step.statements) checkPageSql(statement);
    return { toVersion: step.toVersion as number, statements: [...step.statements] };
  });
}

/** Runs the steps above the recorded version up to `target`, one transaction per step. */
function upgrade(engine: Engine, steps: UpgradeStep[], target: number): void {
  const pending = steps
    .filter((step) => step.toVersion > recordedVersion(engine) && step.toVersion <= target)
    .sort((a, b) => a.toVersion - b.toVersion);
  for (const step of pending) {
    engine.transaction(() => {
      for (const statement of step.statements) engine.exec(statement);
      // A checked whole number: the pragma takes no bound parameter.
      engine.pragma(`user_version = ${Math.trunc(step.toVersion)}`);
    })();
  }
}

function openEngine(orvaneFolder: string, connection: Connection, steps: UpgradeStep[]): Engine {
  const file = databaseFile(orvaneFolder, connection.database);
  if (!connection.readonly) mkdirSync(databaseFolder(orvaneFolder), { recursive: true });
  const engine = new Database(file, { readonly: connection.readonly, fileMustExist: connection.readonly });
  try {
    engine.pragma('foreign_keys = OFF');
    if (!connection.readonly) engine.pragma('journal_mode = WAL');
    if (!connection.readonly) upgrade(engine, steps, connection.version);
    return engine;
  } catch (error) {
    engine.close();
    throw error;
  }
}

function logged<T>(log: LogWriter, op: string, database: unknown, work: () => T): T {
  try {
    return work();
  } catch (error) {
    log(`[${op}] Error en la base de datos '${String(database)}': ${failureMessage(error)}`, 'error');
    throw error;
  }
}

export class SQLitePlugin implements HostService<'SQLitePlugin'> {
  readonly #state: EngineState = { initialized: false, upgrades: new Map(), connections: new Map() };
  private readonly orvane: string;
  private readonly log: LogWriter;

  constructor(site: Pick<HostSite, 'layout' | 'log'>) {
    this.orvane = site.layout.orvane;
    this.log = site.log.write;
  }

  /** Sets up the connection registry; safe to call again (a reloaded page does). */
  async initialize(): Promise<boolean> {
    this.#state.initialized = true;
    return true;
  }

  async addUpgradeStatement(options: UpgradeOptions): Promise<void> {
    const database = checkName(options?.database);
    needInitialized(this.#state, database);
    this.#state.upgrades.set(database, checkSteps(options.upgrade));
  }

  async createConnection(options: CreateConnectionOptions): Promise<boolean> {
    const database = checkName(options?.database);
    needInitialized(this.#state, database);
    if (options.encrypted) throw new Error('encrypted databases are not supported');
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new Error('version must be a whole number above 0');
    }
    const key = keyOf(database, options.readonly);
    const existing = this.#state.connections.get(key);
    if (existing) {
      existing.version = options.version;
      return true;
    }
    this.#state.connections.set(key, {
      database,
      readonly: !!options.readonly,
      version: options.version,
      engine: null,
    });
    return true;
  }

  async open(options: DatabaseOptions): Promise<void> {
    logged(this.log, 'open', options?.database, () => {
      const connection = connectionOf(this.#state, options);
      if (connection.engine?.open) return;
      connection.engine = openEngine(
        this.orvane,
        connection,
        this.#state.upgrades.get(connection.database) ?? [],
      );
    });
  }

  async isConnection(options: DatabaseOptions): Promise<{ result: boolean }> {
    needInitialized(this.#state);
    return { result: this.#state.connections.has(keyOf(String(options?.database), options?.readonly)) };
  }

  async retrieveConnection(options: DatabaseOptions): Promise<boolean> {
    connectionOf(this.#state, options);
    return true;
  }

  async closeConnection(options: DatabaseOptions): Promise<void> {
    const connection = connectionOf(this.#state, options);
    connection.engine?.close();
    this.#state.connections.delete(keyOf(connection.database, connection.readonly));
  }

  async checkConnectionsConsistency(options?: ConsistencyOptions): Promise<{ result: boolean }> {
    needInitialized(this.#state);
    const connections = this.#state.connections;
    if (!options?.connections) {
      return { result: [...connections.values()].every((c) => c.engine?.open === true) };
    }
    const named = new Set(options.connections.map((c) => keyOf(String(c.database), c.readonly)));
    let same = named.size === connections.size;
    for (const [key, connection] of connections) {
      if (named.has(key) && connection.engine?.open) continue;
      same = false;
      connection.engine?.close();
      connections.delete(key);
    }
    return { result: same };
  }

  /**
   * The page's start in one request: set up the registry, take the
   * database's connection again when it is there and the registry agrees
   * with the page's connections, otherwise register the upgrade steps and
   * create it, then open it (running the steps above the recorded version).
   */
  async openDatabase(options: OpenDatabaseOptions): Promise<OpenedDatabase> {
    const target = { database: checkName(options?.database), readonly: !!options.readonly };
    await this.initialize();
    const consistent = (await this.checkConnectionsConsistency({ connections: options.connections ?? [] }))
      .result;
    const reconnected = consistent && (await this.isConnection(target)).result;
    if (reconnected) await this.retrieveConnection(target);
    else {
      await this.addUpgradeStatement({ database: target.database, upgrade: options.upgrade });
      await this.createConnection({
        ...target,
        version: options.version,
        encrypted: !!options.encrypted,
        mode: options.mode ?? 'no-encryption',
      });
    }
    await this.open(target);
    return { consistent, reconnected };
  }

  async isDatabase(options: { database: string }): Promise<{ result: boolean }> {
    return { result: existsSync(databaseFile(this.orvane, options?.database)) };
  }

  async getVersion(options: DatabaseOptions): Promise<{ version: number }> {
    return { version: recordedVersion(engineOf(this.#state, options)) };
  }

  async run(options: RunOptions): Promise<SqlChanges> {
    return logged(this.log, 'run', options?.database, () =>
      runOne(engineOf(this.#state, options), options.statement, options.values),
    );
  }

  async execute(options: ExecuteOptions): Promise<SqlChanges> {
    return logged(this.log, 'execute', options?.database, () => {
      const engine = engineOf(this.#state, options);
      if (typeof options.statements !== 'string') throw new Error('statements not defined');
      checkPageSql(options.statements);
      const before = totalChanges(engine);
      const work = (): void => void engine.exec(options.statements);
      if (options.transaction === false || engine.inTransaction) work();
      else engine.transaction(work)();
      return { changes: totalChanges(engine) - before, lastId: lastInsertId(engine) };
    });
  }

  async query(options: RunOptions): Promise<SqlQueryResult> {
    return logged(this.log, 'query', options?.database, () => {
      const engine = engineOf(this.#state, options);
      if (typeof options.statement !== 'string' || options.statement.trim() === '') {
        throw new Error('statement not defined');
      }
      checkPageSql(options.statement);
      const prepared = engine.prepare(options.statement);
      const bound = bindValues(options.values);
      if (!prepared.reader) {
        prepared.run(...bound);
        return { values: [] };
      }
      return { values: prepared.all(...bound) as Record<string, unknown>[] };
    });
  }

  async executeSet(options: ExecuteSetOptions): Promise<SqlChanges> {
    return logged(this.log, 'executeSet', options?.database, () => {
      const engine = engineOf(this.#state, options);
      if (!Array.isArray(options.set)) throw new Error('set must be a list of statements');
      // Judge the whole set before any of it runs.
      for (const item of options.set) if (typeof item?.statement === 'string') checkPageSql(item.statement);
      const work = (): SqlChanges => {
        let result: SqlChanges = { changes: 0, lastId: 0 };
        for (const item of options.set) {
          const one = runOne(engine, item?.statement, item?.values);
          result = { changes: result.changes + one.changes, lastId: one.lastId || result.lastId };
        }
        return result;
      };
      if (options.transaction === false || engine.inTransaction) return work();
      return engine.transaction(work)();
    });
  }
}
