// The hosts whose cookies the page may read and write: the application's
// own origin and the backends of the editions (loopback ones too in the
// loopback-only mode of tests and the demo). Cookies of any other site in
// the shell's profile stay out of the page's reach.
import type { HostScope } from '../../rt/service-context.js';

/** Host names of the editions' backends (the API base of each build). */
export const BACKEND_HOSTS: readonly string[] = [
  'api.korsa-edu.example',
  'api.tamiro-edu.example',
  'api.zinth-edu.example',
];

const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

export class CookieHosts {
  readonly names: readonly string[];

  constructor(host: Pick<HostScope, 'origin' | 'loopbackOnly'>) {
    this.names = [
      new URL(host.origin).hostname,
      ...BACKEND_HOSTS,
      ...(host.loopbackOnly ? LOOPBACK_HOSTS : []),
    ];
  }

  /** Whether a cookie's domain (a leading dot for a domain cookie) is one of those hosts. */
  includes(domain: unknown): boolean {
    if (typeof domain !== 'string') return false;
    return this.names.includes(domain.replace(/^\./, '').toLowerCase());
  }

  /** The address the page names, or a refusal when its host is not one of those hosts. */
  checkAddress(url: unknown): string {
    let host: string;
    try {
      host = new URL(String(url)).hostname;
    } catch {
      throw new Error(`Cookie url not valid: ${JSON.stringify(url)}`);
    }
    if (!this.includes(host)) throw new Error(`Cookies of ${host} are not the application's`);
    return String(url);
  }

  checkDomain(domain: unknown): string {
    if (!this.includes(domain)) throw new Error(`Cookies of ${String(domain)} are not the application's`);
    return String(domain);
  }
}
