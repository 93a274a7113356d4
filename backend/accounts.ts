// The accounts of one start of the stand-in: found by user name, e-mail or
// id, with their passwords and books, and the tokens a sign-in issues.
import { signToken, type TokenPayload } from './jwt.js';
import { SAMPLE_ACCOUNTS, type AccountDef } from './samples.js';

export class Accounts {
  // Each start has its own copy, so that taking a book away stays inside it.
  private readonly all: AccountDef[] = structuredClone(SAMPLE_ACCOUNTS);
  private readonly passwords = new Map(this.all.map((a) => [a.id, a.password]));

  constructor(
    private readonly secret: string,
    readonly tokenTtl: number,
  ) {}

  /** The account of a sign-in id, compared without letter case. */
  find(login: string): AccountDef | undefined {
    const key = login.trim().toLowerCase();
    return this.all.find(
      (a) => a.username.toLowerCase() === key || a.email.toLowerCase() === key || a.id.toLowerCase() === key,
    );
  }

  require(login: string): AccountDef {
    const account = this.find(login);
    if (!account) throw new Error(`no account ${login}`);
    return account;
  }

  passwordMatches(account: AccountDef, password: string): boolean {
    return this.passwords.get(account.id) === password;
  }

  setPassword(login: string, password: string): void {
    this.passwords.set(this.require(login).id, password);
  }

  issueToken(account: AccountDef, timezone: string, lifetime = this.tokenTtl): string {
    const now = Math.floor(Date.now() / 1000);
    const payload: TokenPayload = {
      qev_authorization: {
        id: account.id,
        email: account.email,
        name: account.name,
        surname: account.surname,
        roles: account.roles.map((r) => ({ interface: r })),
        timezone,
      },
      sub: account.id,
      iat: now,
      exp: now + lifetime,
    };
    return signToken(payload, this.secret);
  }
}
