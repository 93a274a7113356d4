// What the options of a download-manager entry do to its book: pause,
// resume, try again and delete, carried out by the book actions. Only the
// delete waits for the engine; the entry learns of every change through the
// book-change announcements.
import { Injectable, inject } from '@angular/core';
import type { Book } from '../../core/models/book';
import { BookActionsService } from '../book-actions.service';
import type { DownloadOptionId } from './download-manager.rules';

@Injectable({ providedIn: 'root' })
export class DownloadManagerActionsService {
  private readonly actions = inject(BookActionsService);

  run(option: DownloadOptionId, book: Book): Promise<void> {
    switch (option) {
      case 'pause':
        this.actions.pause(book);
        return Promise.resolve();
      case 'resume':
        this.actions.resume(book);
        return Promise.resolve();
      case 'retry':
        this.actions.retry(book);
        return Promise.resolve();
      case 'delete':
        return this.actions.delete(book);
    }
  }
}
