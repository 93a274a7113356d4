// The host's error log file: orvane-errors.log in Orvane/logs of the home folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type HostLogLevel = 'info' | 'error' | 'debug' | 'warn';

const LEVELS: readonly string[] = ['info', 'error', 'debug', 'warn'];
const DEFAULT_LEVEL: HostLogLevel = 'info';

/** The log file of the host whose own folder is `orvaneFolder`. */
export function logFilePath(orvaneFolder: string): string {
  return path.join(orvaneFolder, 'logs', 'orvane-errors.log');
}

/** Writes one entry of a log: its text and level. */
export type LogWriter = (text: string, level?: string) => void;

/** The error log of one host. */
export class HostLog {
  readonly file: string;

  constructor(orvaneFolder: string) {
    this.file = logFilePath(orvaneFolder);
  }

  /**
   * Writes one entry to the log file: the time of writing, the level and the
   * text. Writing never fails the caller. Entries are appended synchronously
   * so that they appear in the order of the calls, even right before a crash.
   */
  readonly write: LogWriter = (text, level = 'info') => {
    const label = LEVELS.includes(level) ? level : DEFAULT_LEVEL;
    const line = `[${new Date().toISOString()}] [${label}] ${text}\n`;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      appendFileSync(this.file, line, 'utf8');
    } catch {
      // The log file is best effort.
    }
  };
}
