// The local `users` row of a user who signed in online, and the stored token
// put back for an offline sign-in.
import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../core/crypto.service';
import type { LocalUser } from '../core/db/db.models';
import { UsersSqliteService } from '../core/db/users-sqlite.service';
import { ENVIRONMENT } from '../core/environment.token';
import { LocalService } from '../core/local.service';
import { verifierNeedsUpgrade } from '../core/password-verifier';
import { UtilsService } from '../core/utils.service';
import type { TokenUser } from './login.models';
import { messageJson } from './error-text';

@Injectable({ providedIn: 'root' })
export class UserLocalDataService {
  private readonly env = inject(ENVIRONMENT);
  private readonly users = inject(UsersSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly local = inject(LocalService);
  private readonly utils = inject(UtilsService);

  /**
   * Keeps one row per user: renews it when the password matches, replaces
   * its password when it changed, inserts it when the user has none. A row
   * whose password is kept in an older form is written again.
   */
  async updateUserLocalData(user: TokenUser, password: string): Promise<void> {
    try {
      const found = await this.users.getUserByIDByPassword(user.id, password);
      if (found && !verifierNeedsUpgrade(found.password)) {
        await this.users.updateTokenUser(user.id, user.access_token, user.email);
        return;
      }
      const changed = await this.users.updatePasswordUser(user.id, password, user.access_token, user.email);
      if (changed === 0) {
        await this.users.insertUser({
          id_user: user.id,
          password,
          token: user.access_token,
          email: user.email,
        });
      }
    } catch (error) {
      this.utils.qlLog(
        `[updateUserLocalData] Error al procesar y actualizar los datos del usuario: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** Puts the row's token, decrypted, under the token key. */
  async setLocalStorageDataUser(user: LocalUser): Promise<void> {
    try {
      const token = user.token ? this.crypto.decrypt(user.token) : null;
      this.local.setLocalStorageItem(this.env.STORAGE.TOKEN_STORAGE_KEY, token);
    } catch (error) {
      throw new Error(
        `No se pudo recuperar el token guardado: ${error instanceof Error ? error.message : ''}`,
        {
          cause: error,
        },
      );
    }
  }
}
