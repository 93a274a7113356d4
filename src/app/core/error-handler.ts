// Uncaught errors of the page go to the log (and so to the host's log file).
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { UtilsService } from './utils.service';

@Injectable()
export class LoggingErrorHandler implements ErrorHandler {
  private readonly injector = inject(Injector);

  handleError(error: unknown): void {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : JSON.stringify(error);
    try {
      this.injector.get(UtilsService).qlLog(`[ErrorHandler] ${text}`, 'error');
    } catch {
      console.error(error);
    }
  }
}
