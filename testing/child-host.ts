// Starting the compiled host as a child process and driving its page from
// the test: see child-host-main.mjs for the other end.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './harness.js';

const MAIN = path.resolve(__dirname, 'child-host-main.mjs');

export interface ChildHost {
  pid: number;
  browserPid: number;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The host's resident memory now and at its peak (sampled every 50 ms). */
  memory(): Promise<{ rss: number; peakRss: number }>;
  /** The bridge calls answered since the last ask: number, SQL statements, time with one under way. */
  bridgeCalls(): Promise<{ calls: number; sql: number; busyMs: number }>;
  /** Ends the host at once (SIGKILL), then waits until its browser has gone too. */
  kill(): Promise<void>;
  /** Asks the host to quit and waits for both processes. */
  stop(): Promise<void>;
}

/** Whether a process still runs (a zombie counts as ended). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/** The browser processes that work on this home folder's profile, and their resident bytes. */
export function browserProcesses(home: string): { pid: number; rss: number }[] {
  const profile = path.join(home, 'Orvane', 'Shell');
  const found: { pid: number; rss: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(profile)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
      found.push({ pid: Number(entry), rss: rss ? Number(rss[1]) * 1024 : 0 });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startChildHost(home: string, appDir = APP_DIR): Promise<ChildHost> {
  if (!existsSync(path.join(appDir, 'host', 'host-app.js'))) {
    throw new Error(`compiled host not found in ${appDir} (run npm run build)`);
  }
  const child: ChildProcess = fork(MAIN, [], {
    env: { ...process.env, ORVANE_TEST_APP_DIR: appDir, ORVANE_TEST_HOME: home },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pid = child.pid!;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let exited = false;
  child.once('exit', () => {
    exited = true;
    for (const pending of waiting.values()) pending.reject(new Error('the host ended'));
    waiting.clear();
  });
  const ready = new Promise<{ browserPid: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the host ended before its page loaded (${code})`)));
    child.on(
      'message',
      (message: {
        ready?: boolean;
        browserPid?: number | null;
        id?: number;
        value?: unknown;
        error?: string;
      }) => {
        if (message.ready) {
          // Without the browser's id a kill could not wait for the profile to be let go.
          if (!message.browserPid) return reject(new Error('the host named no browser process'));
          return resolve({ browserPid: message.browserPid });
        }
        const pending = waiting.get(message.id!);
        if (!pending) return;
        waiting.delete(message.id!);
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.value);
      },
    );
  });
  const ask = <T>(message: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (exited) return reject(new Error('the host ended'));
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, ...message });
    });
  const { browserPid } = await ready;
  const gone = async () => {
    await until(() => exited, 10000, 'the end of the host');
    await until(() => !running(browserPid), 15000, 'the end of the browser');
  };
  return {
    pid,
    browserPid,
    evaluate: (expression) => ask({ expression }),
    memory: () => ask({ memory: true }),
    bridgeCalls: () => ask({ bridgeCalls: true }),
    kill: async () => {
      if (!exited) child.kill('SIGKILL');
      await gone();
    },
    stop: async () => {
      if (!exited) child.kill('SIGTERM');
      await gone();
    },
  };
}
