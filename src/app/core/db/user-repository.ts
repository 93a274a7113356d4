// What every repository shares: the one database connection, the cipher for
// stored texts, and the user hash by which each row is scoped to its user.
import { inject } from '@angular/core';
import { CryptoService } from '../crypto.service';
import { OrvaneSqliteService } from './orvane-sqlite.service';

export abstract class UserRepository {
  protected readonly db = inject(OrvaneSqliteService);
  protected readonly crypto = inject(CryptoService);

  /** The hash under which a plain user id is stored and searched, whatever its case. */
  protected userHash(id: string): string {
    return this.crypto.userHash(id);
  }
}
