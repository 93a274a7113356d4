// The preferences the host sets in the browser's profile before each start:
// no password saving and no offer to save one, no form filling, no private
// windows, no translation. They are merged into the profile's own file,
// which keeps everything else the browser stored there.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Tree = { [key: string]: unknown };

/** The host's preferences, by their dotted names. */
export const SHELL_PREFERENCES: Readonly<Record<string, boolean | number>> = {
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  // 1: private windows cannot be opened.
  'incognito.mode_availability': 1,
  'translate.enabled': false,
};

/** The profile's preferences file. */
export function preferencesFile(userDataDir: string): string {
  return path.join(userDataDir, 'Default', 'Preferences');
}

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The profile's stored preferences; an absent or unreadable file counts as none. */
function readPreferences(file: string): Tree {
  if (!existsSync(file)) return {};
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isTree(stored) ? stored : {};
  } catch {
    return {};
  }
}

function setDotted(tree: Tree, name: string, value: unknown): void {
  const steps = name.split('.');
  const last = steps.pop()!;
  let node = tree;
  for (const step of steps) {
    const next = node[step];
    node = node[step] = isTree(next) ? next : {};
  }
  node[last] = value;
}

/** Merges the host's preferences into the profile's file (written whole, then moved into place). */
export function mergeShellPreferences(userDataDir: string): void {
  const file = preferencesFile(userDataDir);
  const preferences = readPreferences(file);
  for (const [name, value] of Object.entries(SHELL_PREFERENCES)) setDotted(preferences, name, value);
  mkdirSync(path.dirname(file), { recursive: true });
  const work = `${file}.orvane-${process.pid}`;
  writeFileSync(work, JSON.stringify(preferences));
  renameSync(work, file);
}
