// What every repository shares: the one database connection, the cipher for
// stored texts, and the user hash by which each row is scoped to its user.
import { inject } from '@angular/core';
import { CryptoService } from '../crypto.service';
import { OrvaneSqliteService } from './orvane-sqlite.service';

export abstract class UserRepository {
  protected readonly db = inject(OrvaneSqliteService);
  protected readonly crypto = inject(CryptoService);

  /** The user hash under which a plain id (or password, or e-mail) is stored and searched. */
  protected hash(text: string): string {
    return this.crypto.encryptSHA3(String(text));
  }
}
