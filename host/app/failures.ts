// Failures that escape the host's own work: uncaught exceptions, unhandled
// rejections and a failed start-up. Each is logged; the listed system
// failures stop there, the others show the error dialog, and a fatal one
// then quits with a non-zero exit code.
import { DIALOG_TITLE, LOGGED_ERROR_CODES, LOGGED_ERROR_NUMBERS } from '../config.js';
import { failureJson, failureMessage } from '../failure.js';
import type { LogWriter } from '../log.js';

/** Exit code of the host after a fatal failure. */
export const FATAL_EXIT_CODE = 1;
const ERROR_TEXT_KEY = 'error_uncaught_exception';
const UNCAUGHT_SECOND_FAILURE = 'uncaughtException and catch';
const UNHANDLED_SECOND_FAILURE = 'unhandledRejection and catch';

export interface FailureHost {
  /** The catalog text of a key. */
  text(key: string): string;
  showErrorDialog(title: string, message: string): Promise<void>;
  quit(exitCode: number): Promise<void>;
  /** The host's log. */
  log: LogWriter;
}

function isOnlyLogged(failure: unknown): boolean {
  const { errno, code } = (failure ?? {}) as { errno?: unknown; code?: unknown };
  return LOGGED_ERROR_NUMBERS.includes(errno as number) || LOGGED_ERROR_CODES.includes(code as string);
}

export class FailureHandlers {
  constructor(private readonly host: FailureHost) {}

  /** Installs the process-wide handlers (the real program). */
  install(): void {
    process.on('uncaughtException', (error) => void this.uncaughtException(error));
    process.on('unhandledRejection', (reason) => void this.unhandledRejection(reason));
  }

  async uncaughtException(error: unknown): Promise<void> {
    try {
      this.host.log(failureJson(error, { stack: true }), 'error');
      if (isOnlyLogged(error)) return;
      await this.showErrorDialog();
      await this.host.quit(FATAL_EXIT_CODE);
    } catch (second) {
      this.host.log(UNCAUGHT_SECOND_FAILURE, 'error');
      await this.host
        .showErrorDialog(DIALOG_TITLE, failureJson(second, { stack: true }))
        .catch(() => undefined);
      await this.host.quit(FATAL_EXIT_CODE);
    }
  }

  async unhandledRejection(reason: unknown): Promise<void> {
    try {
      this.host.log(failureJson(reason, { stack: true }), 'error');
      await this.showErrorDialog();
      if ((reason as { errno?: unknown }).errno === undefined) return;
      await this.host.quit(FATAL_EXIT_CODE);
    } catch {
      await this.host.showErrorDialog(DIALOG_TITLE, UNHANDLED_SECOND_FAILURE).catch(() => undefined);
      await this.host.quit(FATAL_EXIT_CODE);
    }
  }

  /** The host could not start: log, tell the user, quit. */
  async startFailed(error: unknown): Promise<void> {
    this.host.log(failureJson(error, { stack: true }), 'error');
    console.error(failureMessage(error));
    await this.showErrorDialog().catch(() => undefined);
    await this.host.quit(FATAL_EXIT_CODE);
  }

  private showErrorDialog(): Promise<void> {
    return this.host.showErrorDialog(DIALOG_TITLE, this.host.text(ERROR_TEXT_KEY));
  }
}
