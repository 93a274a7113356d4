// The time-out of the backend requests that must not wait for ever: a
// request without a reply after the settings' `HTTP_TIMEOUT` fails with the
// error "timeout", which reaches its caller like any failed request.
import { Injectable, inject } from '@angular/core';
import { type Observable, throwError, timeout } from 'rxjs';
import { ENVIRONMENT } from '../environment.token';

/** The message of the error of a request that timed out. */
export const TIMEOUT_ERROR = 'timeout';

@Injectable({ providedIn: 'root' })
export class RequestTimeout {
  /** Milliseconds a timed request waits for its reply. */
  readonly ms = inject(ENVIRONMENT).HTTP_TIMEOUT;

  /** The request, failing with "timeout" when no reply came within the time-out. */
  timed<T>(request: Observable<T>): Observable<T> {
    return request.pipe(timeout({ first: this.ms, with: () => throwError(() => new Error(TIMEOUT_ERROR)) }));
  }
}
