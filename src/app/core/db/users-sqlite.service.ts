// The users who signed in on this device (table `users`), for offline
// sign-in, and the one remembered sign-in (table `user_remembered`). Ids,
// passwords and e-mails are stored as hashes; the token and the remembered
// credentials are stored encrypted.
import { Injectable } from '@angular/core';
import { failingAs, firstRow, textError } from './db-values';
import type { LocalUser, NewLocalUser, RememberedUser } from './db.models';
import { UserRepository } from './user-repository';

@Injectable({ providedIn: 'root' })
export class UsersSqliteService extends UserRepository {
  /**
   * The e-mail's hash, or NULL when there is none. An offline sign-in may
   * name the user by e-mail, so it is hashed as an id is.
   */
  private emailHash(email: string | null | undefined): string | null {
    return email === undefined || email === null || email === '' ? null : this.userHash(email);
  }

  async insertUser(user: NewLocalUser): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, ?, ?, ?)', [
        this.userHash(user.id_user),
        this.crypto.encryptSHA3(user.password),
        '',
        this.crypto.encrypt(user.token),
        this.emailHash(user.email),
      ]),
    );
  }

  async updateTokenUser(id: string, token: string | null | undefined, email?: string | null): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('UPDATE users SET token = ?, email = ? WHERE id_user = ?', [
        this.crypto.encrypt(token),
        this.emailHash(email),
        this.userHash(id),
      ]),
    );
  }

  /** Replaces the user's password hash, token and e-mail; resolves with the number of rows changed. */
  async updatePasswordUser(
    id: string,
    password: string,
    token: string | null | undefined,
    email?: string | null,
  ): Promise<number> {
    const result = await failingAs(textError, () =>
      this.db.runSql('UPDATE users SET password = ?, token = ?, email = ? WHERE id_user = ?', [
        this.crypto.encryptSHA3(password),
        this.crypto.encrypt(token),
        this.emailHash(email),
        this.userHash(id),
      ]),
    );
    return result?.changes ?? 0;
  }

  /** Records the end of a full synchronisation, in epoch milliseconds. */
  async updateLastSyncUser(id: string): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('UPDATE users SET last_sync = ? WHERE id_user = ?', [Date.now(), this.userHash(id)]),
    );
  }

  /** The user's row for an offline sign-in by id or e-mail, or false. */
  async getUserByIDByPassword(id: string, password: string): Promise<LocalUser | false> {
    const idHash = this.userHash(id);
    const result = await failingAs(textError, () =>
      this.db.select(
        'SELECT * FROM users WHERE (id_user = ? OR email = ?) AND password = ? ORDER BY id LIMIT 1',
        [idHash, idHash, this.crypto.encryptSHA3(password)],
      ),
    );
    return firstRow<LocalUser>(result) ?? false;
  }

  async getLastSyncByIdUser(id: string): Promise<number | null> {
    const result = await failingAs(textError, () =>
      this.db.select('SELECT last_sync FROM users WHERE id_user = ? ORDER BY id LIMIT 1', [
        this.userHash(id),
      ]),
    );
    const value = firstRow<{ last_sync: number | null }>(result)?.last_sync;
    return value === undefined || value === null ? null : Number(value);
  }

  async getRememberedUser(): Promise<RememberedUser | null> {
    const row = firstRow<{ email: string | null; password: string | null }>(
      await this.db.select('SELECT email, password FROM user_remembered ORDER BY id LIMIT 1'),
    );
    if (!row) return null;
    return {
      id: row.email === null ? null : this.crypto.decrypt(row.email),
      password: row.password === null ? null : this.crypto.decrypt(row.password),
    };
  }

  /** Keeps one remembered sign-in, replacing the previous one. */
  async insertRememberedUser(user: { password: string; id: string }): Promise<void> {
    await this.db.runSql(
      `INSERT OR REPLACE INTO user_remembered (id, email, password, date)
       VALUES (1, ?, ?, CAST(strftime('%s','now') AS INTEGER))`,
      [this.crypto.encrypt(user.id), this.crypto.encrypt(user.password)],
    );
  }

  async removeRememberedUser(): Promise<void> {
    await this.db.runSql('DELETE FROM user_remembered');
  }
}
