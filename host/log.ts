// The host's error log file: orvane-errors.log in Orvane/logs of the home folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { orvaneDir } from './environment.js';

export type HostLogLevel = 'info' | 'error' | 'debug' | 'warn';

const LEVELS: readonly string[] = ['info', 'error', 'debug', 'warn'];
const DEFAULT_LEVEL: HostLogLevel = 'info';

export function logFilePath(): string {
  return path.join(orvaneDir(), 'logs', 'orvane-errors.log');
}

/**
 * Writes one entry to the log file: the time of writing, the level and the
 * text. Writing never fails the caller. Entries are appended synchronously so
 * that they appear in the order of the calls, even right before a crash.
 */
export function appLog(text: string, level: string = 'info'): void {
  const label = LEVELS.includes(level) ? level : DEFAULT_LEVEL;
  const line = `[${new Date().toISOString()}] [${label}] ${text}\n`;
  try {
    const file = logFilePath();
    mkdirSync(path.dirname(file), { recursive: true });
    appendFileSync(file, line, 'utf8');
  } catch {
    // The log file is best effort.
  }
}
