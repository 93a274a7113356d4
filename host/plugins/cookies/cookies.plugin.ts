// The cookie store of the shell's profile, reached over the DevTools
// connection. Records are those of the browser's store; a command the store
// refuses fails the request with the store's own failure. Only cookies of
// the application's own hosts are read or written (see cookie-hosts.ts).
import type { CdpConnection } from '../../shell/cdp.js';
import type { CookieFilter, CookieRecord, HostService } from '../../../common/contract.js';
import type { CookieHosts } from './cookie-hosts.js';

/** What the service needs of the host: its DevTools connection and the main window's session. */
export interface CookieShell {
  readonly connection: CdpConnection | null;
  getMainWindow(): { readonly sessionId: string } | null;
}

function connection(shell: CookieShell): CdpConnection {
  const cdp = shell.connection;
  if (!cdp) throw new Error('The browser is not running');
  return cdp;
}

function pageSession(shell: CookieShell): string {
  const session = shell.getMainWindow()?.sessionId;
  if (!session) throw new Error('The main window is not open');
  return session;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Cookie ${field} not defined`);
  return value;
}

export class CookiesPlugin implements HostService<'CookiesPlugin'> {
  constructor(
    private readonly shell: CookieShell,
    private readonly hosts: CookieHosts,
  ) {}

  async getAll(): Promise<CookieRecord[]> {
    const { cookies } = await connection(this.shell).send('Storage.getCookies', {});
    return (cookies as CookieRecord[]).filter((cookie) => this.hosts.includes(cookie.domain));
  }

  /** Cookies sent to `url` when given (else all), narrowed by name, domain and path. */
  async get(filter: CookieFilter = {}): Promise<CookieRecord[]> {
    if (filter?.domain !== undefined) this.hosts.checkDomain(filter.domain);
    const cookies = filter?.url
      ? ((
          await connection(this.shell).send(
            'Network.getCookies',
            { urls: [this.hosts.checkAddress(filter.url)] },
            pageSession(this.shell),
          )
        ).cookies as CookieRecord[])
      : await this.getAll();
    return cookies.filter(
      (cookie) =>
        this.hosts.includes(cookie.domain) &&
        (filter?.name === undefined || cookie.name === filter.name) &&
        (filter?.domain === undefined || cookie.domain === filter.domain) &&
        (filter?.path === undefined || cookie.path === filter.path),
    );
  }

  async set(cookie: CookieRecord): Promise<void> {
    const param = {
      name: text(cookie?.name, 'name'),
      value: String(cookie.value ?? ''),
      ...(cookie.url !== undefined && { url: cookie.url }),
      ...(cookie.domain !== undefined && { domain: cookie.domain }),
      ...(cookie.path !== undefined && { path: cookie.path }),
      ...(cookie.secure !== undefined && { secure: cookie.secure }),
      ...(cookie.httpOnly !== undefined && { httpOnly: cookie.httpOnly }),
      ...(cookie.sameSite !== undefined && { sameSite: cookie.sameSite }),
      ...(cookie.expires !== undefined && { expires: cookie.expires }),
    };
    if (param.url === undefined && param.domain === undefined)
      throw new Error('Cookie url or domain not defined');
    if (param.url !== undefined) this.hosts.checkAddress(param.url);
    if (param.domain !== undefined) this.hosts.checkDomain(param.domain);
    await connection(this.shell).send('Storage.setCookies', { cookies: [param] });
  }

  async remove(url: string, name: string): Promise<void> {
    await connection(this.shell).send(
      'Network.deleteCookies',
      { url: this.hosts.checkAddress(text(url, 'url')), name: text(name, 'name') },
      pageSession(this.shell),
    );
  }
}
