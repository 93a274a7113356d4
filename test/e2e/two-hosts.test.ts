// Two hosts in one process, each on a home of its own: what each page writes
// through its bridge lands in its own home's DATA folder, and each host's log
// lines go to its own log file. The real hosts, headless.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/harness.js';

const HOSTS = ['first', 'second'] as const;

/** Calls an operation in a host's page; gives {ok} or {error: message}. */
const call = (t: TestHost, service: string, op: string, ...args: unknown[]) =>
  t.evaluate<{ ok?: unknown; error?: string }>(
    `PluginBridge.plugins.${service}.${op}(...${JSON.stringify(args)}).then(
       (ok) => ({ ok }), (e) => ({ error: String(e && e.message || e) }))`,
  );

const dataOf = (t: TestHost): string => path.join(t.home, 'Orvane', 'DATA');
const logOf = (t: TestHost): string => {
  const file = path.join(t.home, 'Orvane', 'logs', 'orvane-errors.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('two hosts in one process', () => {
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    // One after the other: the second host's start must leave the first one's folders alone.
    for (const _name of HOSTS) hosts.push(await startTestHost());
  });

  afterAll(async () => {
    await Promise.all(hosts.map((t) => t.stop()));
  });

  it('writes each page file under its own home’s DATA', async () => {
    for (const [index, name] of HOSTS.entries()) {
      const t = hosts[index]!;
      const written = await call(t, 'FilesystemPlugin', 'writeFile', {
        path: `${name}.txt`,
        directory: 'DATA',
        data: Buffer.from(name).toString('base64'),
      });
      expect(written).toEqual({ ok: { uri: `file://${dataOf(t)}/${name}.txt` } });
    }
    for (const [index, name] of HOSTS.entries()) {
      const own = hosts[index]!;
      const other = hosts[1 - index]!;
      expect(readFileSync(path.join(dataOf(own), `${name}.txt`), 'utf8')).toBe(name);
      expect(existsSync(path.join(dataOf(other), `${name}.txt`))).toBe(false);
      expect(own.host.site.layout.dataFolder()).toBe(dataOf(own));
    }
  });

  it('writes each host’s log lines to its own log file', async () => {
    for (const [index, name] of HOSTS.entries()) {
      const failed = await call(hosts[index]!, 'FilesystemPlugin', 'readFile', {
        path: `missing-${name}.txt`,
        directory: 'DATA',
      });
      expect(failed.error).toMatch(/ENOENT/);
    }
    for (const [index, name] of HOSTS.entries()) {
      const other = HOSTS[1 - index]!;
      expect(logOf(hosts[index]!)).toContain(`[readFile] Error al leer el fichero 'missing-${name}.txt'`);
      expect(logOf(hosts[index]!)).not.toContain(`missing-${other}.txt`);
    }
  });
});
