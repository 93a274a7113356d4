// Installs a checked package beside the running version: it is unpacked into
// versions/<version>, given the running version's modules, and recorded as
// pending. The launcher makes it current after its first good start.
import { existsSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import semver from 'semver';
import { extractArchive } from '../plugins/zip/zip.plugin.js';
import { privateFolder, type PendingRecord, type UpdateFolders, type VersionRecord } from './update-files.js';

/**
 * installPackage checks for this path and entryOf builds on it, so the file found in the package
 * is the file the launcher starts.
 */
const ENTRY = path.join('host', 'main.js');

/** The node_modules folder the running host loads its modules from. */
function modulesFolder(): string | null {
  try {
    // Symbolic links are resolved first, so a version whose own node_modules is a link passes on
    // the real folder, not a chain of links.
    const resolved = realpathSync(createRequire(import.meta.url).resolve('semver'));
    const marker = `${path.sep}node_modules${path.sep}`;
    const at = resolved.lastIndexOf(marker);
    // The slice keeps the folder name and drops the separator after it:
    // /a/node_modules/semver/index.js gives at 2 and an end of 2 + 14 - 1 = 15, hence
    // /a/node_modules.
    return at < 0 ? null : resolved.slice(0, at + marker.length - 1);
  } catch {
    return null;
  }
}

export async function installPackage(
  folders: UpdateFolders,
  pkg: { version: string; file: string },
  previousMain: string,
): Promise<PendingRecord> {
  // The version becomes a folder name below, so text such as ../x must be refused before any path
  // is built from it.
  if (!semver.valid(pkg.version)) throw new Error(`"${pkg.version}" is not a version`);
  privateFolder(folders.versions);
  const dir = path.join(folders.versions, pkg.version);
  const partial = `${dir}.partial`;
  await rm(partial, { recursive: true, force: true });
  try {
    await extractArchive(pkg.file, partial);
    const manifest = JSON.parse(readFileSync(path.join(partial, 'package.json'), 'utf8')) as {
      version?: string;
    };
    if (manifest.version !== pkg.version) {
      throw new Error(`the package holds version ${manifest.version ?? 'none'}, not ${pkg.version}`);
    }
    if (!existsSync(path.join(partial, ENTRY))) throw new Error('the package holds no host');
    const modules = modulesFolder();
    if (modules && !existsSync(path.join(partial, 'node_modules'))) {
      symlinkSync(
        modules,
        path.join(partial, 'node_modules'),
        process.platform === 'win32' ? 'junction' : 'dir',
      );
    }
    // A rename cannot replace a filled folder. Removing the old one also clears the failed mark of
    // an earlier try at this version.
    await rm(dir, { recursive: true, force: true });
    await rename(partial, dir);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  const pending: PendingRecord = { version: pkg.version, dir, previousMain };
  // Written last, so the record names a folder only once it is complete and under its final name.
  writeFileSync(folders.pendingRecord, JSON.stringify(pending), { mode: 0o600 });
  return pending;
}

export function readRecord<T extends VersionRecord>(file: string): T | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as T;
    // Null covers a missing file, broken JSON and a lacking version or dir alike; launchPending
    // simply polls again when it gets null for the current record.
    return typeof record.version === 'string' && typeof record.dir === 'string' ? record : null;
  } catch {
    return null;
  }
}

/** The entry script of an installed version. */
export function entryOf(record: VersionRecord): string {
  return path.join(record.dir, ENTRY);
}
