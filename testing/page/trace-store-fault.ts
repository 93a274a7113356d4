// A local store of traces that fails for real: the database refuses every
// new row of `books_traces` while the fault is on.
import { TestBed } from '@angular/core/testing';
import { OrvaneSqliteService } from '../../src/app/core/db/orvane-sqlite.service';

const TRIGGER = 'refuse_trace_store';

export async function refuseTraceStores(refuse: boolean): Promise<void> {
  const db = TestBed.inject(OrvaneSqliteService);
  await db.runSql(
    refuse
      ? `CREATE TRIGGER ${TRIGGER} BEFORE INSERT ON books_traces BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`
      : `DROP TRIGGER IF EXISTS ${TRIGGER}`,
  );
}
