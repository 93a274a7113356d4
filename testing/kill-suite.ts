// The kill bed in a test file: its own stand-in and signed-in home, and what
// every killed download must have come to after its restart.
import { afterAll, beforeAll, expect } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../backend/index.js';
import { KillBed, type Ended, type Restored } from './kill-bed.js';

/** The bed of one test file: its own stand-in, prepared by `prepare`, and a signed-in home with the book stored. */
export function killSuite(
  vorn: number,
  prepare: (backend: StandInBackend) => Promise<unknown> = async () => undefined,
): { readonly bed: KillBed; readonly backend: StandInBackend } {
  let backend: StandInBackend | null = null;
  let bed: KillBed | null = null;
  beforeAll(async () => {
    backend = await startStandInBackend();
    await prepare(backend);
    bed = new KillBed(backend);
    await bed.open();
    await bed.addBook(vorn);
  }, 90000);
  afterAll(async () => {
    await bed?.close();
    await backend?.close();
  });
  return {
    get bed() {
      return bed!;
    },
    get backend() {
      return backend!;
    },
  };
}

/**
 * The restart listed the book at most once, with its queue row, and the
 * resume ended with the book complete at the backend's version: nothing left
 * listed or queued, nothing beside its content.
 */
export function expectCompleteAfterRestart({ restored, ended }: { restored: Restored; ended: Ended }): void {
  expect(restored.listed).toBeLessThanOrEqual(1);
  expect(restored.rows).toBe(restored.listed);
  expect(ended).toMatchObject({ status: 'downloaded', downloaded: 1, rows: 0, listed: 0, folders: ['BK'] });
  expect(ended.version).toBe(ended.backendVersion);
}
