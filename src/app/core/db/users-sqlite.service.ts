// The users who signed in on this device (table `users`), for offline
// sign-in, and the one remembered sign-in (table `user_remembered`). Ids and
// e-mails are stored as hashes, passwords as salted slow verifiers; the token
// and the remembered id are stored encrypted, the remembered password sealed
// under the installation's key.
import { Injectable, inject } from '@angular/core';
import { InstallationSecretService } from '../installation-secret.service';
import { makePasswordVerifier, verifyPassword } from '../password-verifier';
import { failingAs, firstRow, rowsOf, textError } from './db-values';
import type { LocalUser, NewLocalUser, RememberedUser } from './db.models';
import { UserRepository } from './user-repository';

@Injectable({ providedIn: 'root' })
export class UsersSqliteService extends UserRepository {
  private readonly secrets = inject(InstallationSecretService);

  /**
   * The e-mail's hash, or NULL when there is none. An offline sign-in may
   * name the user by e-mail, so it is hashed as an id is.
   */
  private emailHash(email: string | null | undefined): string | null {
    return email === undefined || email === null || email === '' ? null : this.userHash(email);
  }

  async insertUser(user: NewLocalUser): Promise<void> {
    const verifier = await makePasswordVerifier(String(user.password));
    await failingAs(textError, () =>
      this.db.runSql('INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, ?, ?, ?)', [
        this.userHash(user.id_user),
        verifier,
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
    const verifier = await makePasswordVerifier(String(password));
    const result = await failingAs(textError, () =>
      this.db.runSql('UPDATE users SET password = ?, token = ?, email = ? WHERE id_user = ?', [
        verifier,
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

  /**
   * The first row of the id (or e-mail) whose password verifier the password
   * matches, for an offline sign-in; false when none does.
   */
  async getUserByIDByPassword(id: string, password: string): Promise<LocalUser | false> {
    const idHash = this.userHash(id);
    const result = await failingAs(textError, () =>
      this.db.select('SELECT * FROM users WHERE id_user = ? OR email = ? ORDER BY id', [idHash, idHash]),
    );
    for (const row of rowsOf<LocalUser>(result)) {
      if (await verifyPassword(String(password), row.password)) return row;
    }
    return false;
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
      password: row.password === null ? null : await this.openPassword(row.password),
    };
  }

  /** Keeps one remembered sign-in, replacing the previous one. */
  async insertRememberedUser(user: { password: string; id: string }): Promise<void> {
    const sealed = await this.secrets.seal(String(user.password));
    await this.db.runSql(
      `INSERT OR REPLACE INTO user_remembered (id, email, password, date)
       VALUES (1, ?, ?, CAST(strftime('%s','now') AS INTEGER))`,
      [this.crypto.encrypt(user.id), sealed],
    );
  }

  /** A sealed password, or one stored by an older build as a stored text. */
  private async openPassword(stored: string): Promise<string | null> {
    if (!this.secrets.isSealed(stored)) return this.crypto.decrypt(stored);
    const plain = await this.secrets.open(stored);
    return plain === '' ? null : plain;
  }

  async removeRememberedUser(): Promise<void> {
    await this.db.runSql('DELETE FROM user_remembered');
  }
}
