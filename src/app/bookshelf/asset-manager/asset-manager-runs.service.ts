// The unit downloads of the asset manager that are still running, by book:
// a run goes on after its unit was rolled back and after the screen was
// closed, and no other unit of that book may start before it has ended.
import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { Book } from '../../core/models/book';

@Injectable({ providedIn: 'root' })
export class AssetManagerRunsService {
  private readonly runs = new Map<string, Promise<unknown>>();
  private readonly ended$ = new Subject<string>();

  isRunning(book: Pick<Book, 'vorn'>): boolean {
    return this.runs.has(String(book.vorn));
  }

  /** The `vorn` of each book whose run has just ended. */
  ended(): Observable<string> {
    return this.ended$.asObservable();
  }

  /** Keeps the run until it settles. */
  track<T>(book: Pick<Book, 'vorn'>, run: Promise<T>): Promise<T> {
    const key = String(book.vorn);
    this.runs.set(key, run);
    const forget = () => {
      if (this.runs.get(key) !== run) return;
      this.runs.delete(key);
      this.ended$.next(key);
    };
    run.then(forget, forget);
    return run;
  }
}
