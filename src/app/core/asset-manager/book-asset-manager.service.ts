// The shared state around the asset manager (the screen of one book's
// resources, unit by unit): which book it is open for, and the outcome of
// each finished resource download. Also fetches a book's unit structure.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { AssetManagerCloser } from '../auth.service';
import type { BackendUnit } from '../db/db.models';
import { RequestTimeout } from '../http/request-timeout';
import type { ApiReply } from '../models/api-reply';
import type { Book } from '../models/book';

@Injectable({ providedIn: 'root' })
export class BookAssetManagerService implements AssetManagerCloser {
  private readonly http = inject(HttpClient);
  private readonly timeout = inject(RequestTimeout);

  /** The book whose asset manager is open, or null while it is closed. */
  readonly isOpenAssetManager$ = new BehaviorSubject<Book | null>(null);
  /**
   * One value per finished resource download, of any book: true when the
   * resource was fetched, false when it failed or a unit's download was cancelled.
   */
  readonly downloadResourceStatus$ = new BehaviorSubject<boolean>(false);

  /** Opens the asset manager for a book, or closes it with null. */
  openAndCloseDownloadManager(book: Book | null): void {
    this.isOpenAssetManager$.next(book);
  }

  /** The book's units; an empty list when it has none or the backend cannot be reached. */
  async getBookStructure(vorn: string | number): Promise<BackendUnit[]> {
    try {
      const reply = await firstValueFrom(
        this.timeout.timed(
          this.http.get<ApiReply<{ units?: BackendUnit[] }>>(
            `/api/v1/books/${encodeURIComponent(String(vorn))}/units/structure`,
          ),
        ),
      );
      const units = reply?.result?.data?.units;
      return Array.isArray(units) ? units : [];
    } catch (error) {
      console.error('Error al obtener las unidades del libro', error);
      return [];
    }
  }
}
