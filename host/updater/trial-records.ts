// The small records a new version's trial leaves in the versions folder:
// the real screen it showed, the versions that failed, the rollback the
// user is still to be told of, and the hand-over under way.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FirstScreen } from '../../common/contract.js';
import { privateFolder, type UpdateFolders } from './update-files.js';

const REAL_SCREENS: readonly FirstScreen[] = ['auth', 'bookshelf'];

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

function writeJson(folders: UpdateFolders, file: string, value: unknown): void {
  privateFolder(folders.versions);
  writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
}

/** A version on trial showed its first screen; only the sign-in or the shelf count. */
export function recordScreen(folders: UpdateFolders, version: string, screen: unknown): boolean {
  if (!REAL_SCREENS.includes(screen as FirstScreen)) return false;
  writeJson(folders, folders.screenRecord, { version });
  return true;
}

export function showedScreen(folders: UpdateFolders, version: string): boolean {
  return readJson<{ version?: string }>(folders.screenRecord)?.version === version;
}

export function failedVersions(folders: UpdateFolders): string[] {
  const versions = readJson<{ versions?: unknown }>(folders.failedRecord)?.versions;
  return Array.isArray(versions) ? versions.filter((v): v is string => typeof v === 'string') : [];
}

export function recordFailed(folders: UpdateFolders, version: string): void {
  const versions = failedVersions(folders).filter((v) => v !== version);
  writeJson(folders, folders.failedRecord, { versions: [...versions, version] });
}

export function recordNotice(folders: UpdateFolders, failedVersion: string): void {
  writeJson(folders, folders.noticeRecord, { failedVersion });
}

/** The rollback still to be told, taken from its record so that it is told once. */
export function takeNotice(folders: UpdateFolders): { failedVersion: string } | null {
  const notice = readJson<{ failedVersion?: unknown }>(folders.noticeRecord);
  rmSync(folders.noticeRecord, { force: true });
  return typeof notice?.failedVersion === 'string' ? { failedVersion: notice.failedVersion } : null;
}

export function recordHandOver(folders: UpdateFolders, pid: number): void {
  writeJson(folders, folders.handOverRecord, { pid, since: Date.now() });
}

export function handOverOf(folders: UpdateFolders): { pid: number; since: number } | null {
  const record = readJson<{ pid?: unknown; since?: unknown }>(folders.handOverRecord);
  return typeof record?.pid === 'number' && typeof record.since === 'number'
    ? { pid: record.pid, since: record.since }
    : null;
}

export function endHandOver(folders: UpdateFolders): void {
  rmSync(folders.handOverRecord, { force: true });
}
