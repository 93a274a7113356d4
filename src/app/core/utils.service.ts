// The page's one logging entry point, and small shared conversions.
import { Injectable, Injector, inject } from '@angular/core';
import { HostMessage } from '@host-contract';
import { DesktopBridgeService } from './desktop-bridge.service';
import { ENVIRONMENT } from './environment.token';
import { onAppPlatform, onDesktopPlatform } from './host-bridge';
import { isJsonString } from './local.service';

/**
 * 'success' and 'syncro' have no console method of their own: the table below sends both through
 * console.log and tells them apart by background.
 */
export type LogLevel = 'log' | 'info' | 'error' | 'debug' | 'warn' | 'success' | 'syncro';

const BASE_STYLE = 'color: #000000; background-color: #eeeeee; padding: 2px 4px; border-radius: 2px;';

/** Console channel and background of each level; unknown levels print as "log". */
export const LOG_LEVEL_STYLES: Record<
  LogLevel,
  { channel: 'log' | 'info' | 'error' | 'debug' | 'warn'; background?: string }
> = {
  log: { channel: 'log' },
  info: { channel: 'info', background: '#cfe2f3' },
  error: { channel: 'error', background: '#f4cccc' },
  debug: { channel: 'debug', background: '#d9d2e9' },
  warn: { channel: 'warn', background: '#fff2cc' },
  success: { channel: 'log', background: '#d9ead3' },
  syncro: { channel: 'log', background: '#B3FF8B' },
};

export function logStyle(level: LogLevel): string {
  const background = LOG_LEVEL_STYLES[level].background;
  // The later background-color overrides the one in BASE_STYLE, so the order of the two parts
  // matters. The base string must keep its closing semicolon for the appended declaration to
  // parse.
  return background ? `${BASE_STYLE} background-color: ${background};` : BASE_STYLE;
}

/** "[" + the UTC time in the IMF-fixdate form + "] " + the message. */
export function logLine(message: string, now = new Date()): string {
  return `[${now.toUTCString()}] ${message}`;
}

function normalLevel(level: unknown): LogLevel {
  return typeof level === 'string' && level in LOG_LEVEL_STYLES ? (level as LogLevel) : 'log';
}

/** Rounds half up to the given decimals, on the decimal text (1.005 gives 1.01). */
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // 1.005 * 100 is 100.49999999999999 in binary floating point, which would round down to 100.
  // Cutting to 12 significant digits first gives 100.5, so the result is 101 / 100 = 1.01.
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

/**
 * Gives a byte count as text in steps of 1024, stopping at GB. Null, an empty string and anything
 * that is not a finite number print as "0 bytes"; 1536 prints as "1.50 KB" and 2048 as "2 KB".
 */
export function formatSize(size: number | string | null | undefined): string {
  let value = size == null || size === '' ? 0 : Number(size);
  if (!Number.isFinite(value)) value = 0;
  let unit = 'bytes';
  while (value >= 1024 && unit !== 'GB') {
    value /= 1024;
    if (unit === 'bytes') {
      const whole = Math.round(value);
      // From 100 to 999 whole KB the size moves straight on to MB: 204800 bytes is 200 KB and
      // prints as "0.20 MB". The rounded number decides, so 99.6 KB already counts as 100. After
      // this second division the value is below 1, which ends the loop.
      if (whole >= 100 && whole <= 999) {
        value /= 1024;
        unit = 'MB';
      } else {
        unit = 'KB';
      }
    } else if (unit === 'KB') {
      unit = 'MB';
    } else {
      unit = 'GB';
    }
  }
  const text = Number.isInteger(value) ? String(value) : roundHalfUp(value, 2).toFixed(2);
  return `${text} ${unit}`;
}

export function getExtensionFromUrl(url: string): string {
  // The query and fragment go first, because a dot inside them would win the search:
  // "a.epub?v=1.2" must give "epub", not "2".
  const head = String(url ?? '').split(/[#?]/)[0] ?? '';
  const dot = head.lastIndexOf('.');
  // Without a dot the whole remaining text is returned, not an empty string.
  return (dot === -1 ? head : head.slice(dot + 1)).trim();
}

export function isSameVersion(a: unknown, b: unknown): boolean {
  // Two absent versions do not count as the same, and the comparison is strict: 1 and "1" differ.
  return a != null && b != null && a !== '' && b !== '' && a === b;
}

/**
 * Path parts that would reach an object's prototype instead of a property of
 * its own: a key holding one of them is refused.
 */
const PROTOTYPE_PARTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Nested record from dotted keys. A path through a plain value replaces that
 * value by a record. A key with a part that names a prototype is skipped and
 * handed to `onRefused` (the record and every prototype stay untouched).
 */
export function stringToObjectWithDots(
  flat: Record<string, unknown>,
  onRefused: (key: string) => void = () => undefined,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) {
    const parts = key.split('.');
    if (parts.some((part) => PROTOTYPE_PARTS.has(part))) {
      onRefused(key);
      continue;
    }
    let node = result;
    // Walks to the parent of the last part, creating records on the way. Entry order decides
    // conflicts: "a" = 1 followed by "a.b" = 2 ends as { a: { b: 2 } }, while the reverse order
    // ends as { a: 1 }.
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(node, part) ? node[part] : undefined;
      if (next === null || typeof next !== 'object') node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    node[parts[parts.length - 1]!] = value;
  }
  return result;
}

export function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function randomIntFromInterval(
  lowest: number,
  highest: number,
  excluded: readonly number[] = [],
): number {
  for (;;) {
    // Both bounds can be drawn: for 1 to 6 the product is floored to 0..5 and then shifted by 1.
    const value = Math.floor(Math.random() * (highest - lowest + 1)) + lowest;
    // An excluded draw is repeated without a limit, so the caller must leave at least one value of
    // the range free.
    if (excluded.length === 0 || !excluded.includes(value)) return value;
  }
}

export function progressPromises<T>(
  promises: readonly Promise<T>[],
  onProgress: (percent: number) => void,
): Promise<T[]> {
  let done = 0;
  // Zero is reported before any promise settles. With an empty list it stays the only report, as
  // no promise is there to raise it to 100.
  onProgress(0);
  // Results keep the input order whatever order the promises finish in. One rejection rejects the
  // whole, though the others still run and report their share.
  return Promise.all(
    promises.map((promise) =>
      promise.then((value) => {
        done++;
        onProgress((100 * done) / promises.length);
        return value;
      }),
    ),
  );
}

@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly env = inject(ENVIRONMENT);
  private readonly injector = inject(Injector);

  qlLog(message: string, level: LogLevel | string = 'log'): void {
    const lvl = normalLevel(level);
    const line = logLine(String(message));
    const onApp = onAppPlatform();
    // Outside PRO, or on the app platform, every level is printed. In PRO elsewhere the other
    // branch lets errors through and drops the rest.
    if (this.env.name !== 'PRO' || onApp) {
      console[LOG_LEVEL_STYLES[lvl].channel](`%c${line}`, logStyle(lvl));
      if (lvl === 'error' && onDesktopPlatform()) this.forward(line);
    } else if (lvl === 'error') {
      console.error(`%c${line}`, logStyle('error'));
    }
  }

  formatSize(size: number | string | null | undefined): string {
    // The bare name is the module function, not this method, so the call does not recurse; the
    // other wrappers work the same way.
    return formatSize(size);
  }

  getExtensionFromUrl(url: string): string {
    return getExtensionFromUrl(url);
  }

  isSameVersion(a: unknown, b: unknown): boolean {
    return isSameVersion(a, b);
  }

  isJsonString(value: unknown): boolean {
    return isJsonString(value);
  }

  stringToObjectWithDots(flat: Record<string, unknown>): Record<string, unknown> {
    // A refused key is logged as a warning, so it leaves no trace where qlLog prints errors alone.
    return stringToObjectWithDots(flat, (key) =>
      this.qlLog(`[stringToObjectWithDots] Clave rechazada: ${JSON.stringify(key)}`, 'warn'),
    );
  }

  pad(value: number): string {
    return pad(value);
  }

  randomIntFromInterval(lowest: number, highest: number, excluded: readonly number[] = []): number {
    return randomIntFromInterval(lowest, highest, excluded);
  }

  progressPromises<T>(promises: readonly Promise<T>[], onProgress: (percent: number) => void): Promise<T[]> {
    return progressPromises(promises, onProgress);
  }

  private forward(line: string): void {
    try {
      // The bridge is looked up at the time of the call and inside the try, so a failure to create
      // it is swallowed like a failure to send.
      this.injector.get(DesktopBridgeService).send(HostMessage.ErrorToLog, line);
    } catch {
      // Forwarding is best effort: the console line is already written.
    }
  }
}
