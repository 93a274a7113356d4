// The application's one connection to its local database, and the four ways
// the repositories run statements through it. Until the database is open,
// every statement resolves with no result: reads see no rows and writes do
// nothing.
import { Injectable, inject } from '@angular/core';
import type { SqlChanges, SqlQueryResult, SqlStatement, SqlValue } from '@host-contract';
import { ENVIRONMENT } from '../environment.token';
import { DATABASE_UPGRADES, DATABASE_VERSION } from './database-upgrades';
import { errorText } from '../error-text';
import { SQLiteService, type SQLiteDBConnection } from './sqlite.service';

@Injectable({ providedIn: 'root' })
export class OrvaneSqliteService {
  private readonly sqlite = inject(SQLiteService);
  private readonly databaseName: string = inject(ENVIRONMENT).LOCAL.DATABASE_NAME;
  private db: SQLiteDBConnection | null = null;

  /** True once the database is open at the current schema version. */
  get isOpen(): boolean {
    return this.db !== null;
  }

  /**
   * Opens the database at the current schema version, creating or upgrading
   * its file: the registry set up, the existing connection taken again or a
   * new one created with the upgrade steps, and opened, in one request to
   * the host. The host keeps a write-ahead log for a writing connection: each
   * commit appends to one file instead of writing a rollback journal, which
   * makes single-row writes (one per trace, one per chunk) two orders of
   * magnitude cheaper while every commit stays on disk.
   */
  async initOrvaneDatabase(): Promise<void> {
    try {
      this.db = await this.sqlite.openDatabase(this.databaseName, DATABASE_UPGRADES, DATABASE_VERSION);
    } catch (error) {
      this.db = null;
      throw new Error(errorText(error));
    }
  }

  /** Runs a query; the result's `values` holds the rows keyed by column name or alias. */
  async select(statement: string, values: SqlValue[] = []): Promise<SqlQueryResult | undefined> {
    if (!this.db) return undefined;
    return this.db.query(statement, values);
  }

  async executeSql(statement: string, values: SqlValue[] = []): Promise<SqlChanges | undefined> {
    if (!this.db) return undefined;
    return this.db.run(statement, values);
  }

  async runSql(statement: string, values: SqlValue[] = []): Promise<SqlChanges | undefined> {
    if (!this.db) return undefined;
    return this.db.run(statement, values);
  }

  /** Runs the statements in order, all or none; fails with the engine's text. */
  async executeSet(set: SqlStatement[]): Promise<SqlChanges | undefined> {
    if (!this.db) return undefined;
    try {
      return await this.db.executeSet(set);
    } catch (error) {
      throw new Error(errorText(error));
    }
  }
}
