// What is left after a version passed its trial: the current and the
// previous version stay in versions/, every other version goes, and so does
// every package in updates/ that is not newer than the current version (a
// newer one is a declined download, kept to be reused).
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import type { UpdateFolders, VersionRecord } from './update-files.js';

const PACKAGE_NAME = /^orvane-(.+)\.zip(\.part)?$/;

/** The folder of versions/ that an entry script lies in, if it is one of them. */
function versionFolderOf(folders: UpdateFolders, entry: string): string | null {
  const relative = path.relative(folders.versions, entry);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] ?? null;
}

function removeVersions(folders: UpdateFolders, keep: Set<string>): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(folders.versions)) {
    const full = path.join(folders.versions, name);
    if (keep.has(name) || !statSync(full).isDirectory() || !semver.valid(name.replace(/\.partial$/, ''))) {
      continue;
    }
    rmSync(full, { recursive: true, force: true });
    removed.push(full);
  }
  return removed;
}

function removePackages(folders: UpdateFolders, current: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folders.staging);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = PACKAGE_NAME.exec(name);
    if (!match) continue;
    const version = semver.valid(match[1]!);
    if (version && !match[2] && semver.gt(version, current)) continue;
    rmSync(path.join(folders.staging, name), { force: true });
    removed.push(path.join(folders.staging, name));
  }
  return removed;
}

/** Cleans up after `current` passed; gives the paths removed. */
export function cleanUpVersions(
  folders: UpdateFolders,
  current: VersionRecord & { previousMain: string },
): string[] {
  const keep = new Set([path.basename(current.dir)]);
  const previous = versionFolderOf(folders, current.previousMain);
  if (previous) keep.add(previous);
  return [...removeVersions(folders, keep), ...removePackages(folders, current.version)];
}
