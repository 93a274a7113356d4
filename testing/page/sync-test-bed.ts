// The set-up the synchronisation tests share: a stand-in backend on loopback,
// the host services in-process with a real SQLite file, the engine's test
// module with the recording collaborators, and a signed-in user.
import { TestBed } from '@angular/core/testing';
import { startStandInBackend, type StandInBackend } from '../../backend/index';
import { AuthService } from '../../src/app/core/auth.service';
import { OrvaneSqliteService } from '../../src/app/core/db/orvane-sqlite.service';
import { JwtService } from '../../src/app/core/jwt.service';
import { configureEngineTestBed } from './engine-test-bed';
import { startInProcessHost, type InProcessHost } from './in-process-host';
import { syncCollaborators, type RecordedCalls } from './sync-collaborators';

export interface SyncTestBed {
  backend: StandInBackend;
  host: InProcessHost;
  calls: RecordedCalls;
  userId: string;
}

/**
 * Starts the bed with the stand-in account `login` signed in; on `given`'s
 * backend and host when it names them (a backend already filled, a host
 * whose bridge counts the calls).
 */
export async function startSyncTestBed(
  login: string,
  given: Partial<Pick<SyncTestBed, 'backend' | 'host'>> = {},
): Promise<SyncTestBed> {
  const backend = given.backend ?? (await startStandInBackend());
  const host = given.host ?? startInProcessHost();
  localStorage.clear();
  const collaborators = syncCollaborators();
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
  TestBed.configureTestingModule({ providers: collaborators.providers });
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
  TestBed.inject(JwtService).setUserToken(backend.control.tokenFor(login));
  TestBed.inject(AuthService).populateAuth();
  const userId = TestBed.inject(AuthService).getCurrentUserId()!;
  return { backend, host, calls: collaborators.calls, userId };
}

export async function stopSyncTestBed(bed: SyncTestBed): Promise<void> {
  bed.host.stop();
  await bed.backend.close();
  document.querySelector('.orvane-toast-stack')?.remove();
}
