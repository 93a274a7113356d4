/*
 * Pins the helpers of the utils module by input and result, then the console output of qlLog. The
 * first two groups call plain functions and need no Angular. The last one builds UtilsService
 * through TestBed with an environment of a chosen name, because that name affects which levels are
 * printed, and it replaces the console channels with spies that are restored after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { ENVIRONMENT } from './environment.token';
import {
  UtilsService,
  formatSize,
  getExtensionFromUrl,
  isSameVersion,
  logLine,
  progressPromises,
  randomIntFromInterval,
  stringToObjectWithDots,
} from './utils.service';

describe('formatSize', () => {
  // The unit does not simply change at powers of 1024. 101888 bytes are 99.5 KB and already read
  // as 0.10 MB, while 1023488 bytes, 999.5 KB, read in KB again until 1048576 gives 1 MB. Whole
  // results drop their decimals, and GB is the largest unit shown. Null and undefined count as 0,
  // numeric strings are converted, and the negative size stays in bytes.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [101887, '99.50 KB'],
    [101888, '0.10 MB'],
    [102400, '0.10 MB'],
    [1022975, '0.98 MB'],
    [1022976, '0.98 MB'],
    [1023488, '999.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 MB'],
    [1073741824, '1 GB'],
    [1099511627776, '1024 GB'],
    [5 * 1024 * 1024 + 1024 * 512, '5.50 MB'],
    [null, '0 bytes'],
    [undefined, '0 bytes'],
    ['2048', '2 KB'],
    [-5000, '-5000 bytes'],
  ])('%j gives %s', (size, text) => {
    expect(formatSize(size as number | string | null | undefined)).toBe(text);
  });
});

describe('small conversions', () => {
  // Query and fragment are cut off and outer spaces trimmed before the text after the last dot is
  // taken, with its case kept. A slash does not end the search, hence "v2/README", and a name
  // without a dot comes back whole.
  it.each([
    ['https://cdn.example/books/42/Cover.PNG?v=3#top', 'PNG'],
    ['cover.jpeg', 'jpeg'],
    ['folder.v2/README', 'v2/README'],
    ['noextension', 'noextension'],
    ['  image.webp  ', 'webp'],
    ['a.b.gif#x?y', 'gif'],
  ])('extension of %j is %j', (url, ext) => {
    expect(getExtensionFromUrl(url)).toBe(ext);
  });

  // Equality is strict, so 3 and '3' differ, and two empty or two null versions do not count as
  // the same.
  it.each([
    ['1.0', '1.0', true],
    ['', '', false],
    [null, null, false],
    ['1.0', '1.1', false],
    [3, 3, true],
    [3, '3', false],
  ])('isSameVersion(%j, %j) is %s', (a, b, same) => {
    expect(isSameVersion(a, b)).toBe(same);
  });

  it('builds one nested record from dotted keys that share a first part', () => {
    expect(
      stringToObjectWithDots({
        'cmi.core.entry': 'ab-initio',
        'cmi.core.lesson_status': 'incomplete',
        'cmi.x': 1,
      }),
    ).toEqual({
      cmi: { core: { entry: 'ab-initio', lesson_status: 'incomplete' }, x: 1 },
    });
  });

  // A refused key is dropped whole and reported once under its full name, while the other keys are
  // still built.
  it.each([
    ['__proto__.polluted'],
    ['a.__proto__.polluted'],
    ['constructor.prototype.polluted'],
    ['a.constructor.prototype.polluted'],
    ['prototype.polluted'],
    ['__proto__'],
  ])('refuses the key %j and touches no prototype', (key) => {
    const refused: string[] = [];
    // The computed [key] makes even "__proto__" an own property of the input. Written as a literal
    // key it would set the input's prototype, and the function would never see it.
    const result = stringToObjectWithDots({ [key]: 'yes', 'a.b': 1 }, (k) => refused.push(k));
    expect(refused).toEqual([key]);
    expect(result).toEqual({ a: { b: 1 } });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // Read from a fresh object, so a value written to the shared Object.prototype would show up
    // here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  // Existing branches must be looked up as own properties. A plain read of "toString" on the
  // result would find the inherited function, and x would be written onto that.
  it('takes path parts that only look like inherited names as own keys', () => {
    expect(stringToObjectWithDots({ 'toString.x': 1, 'hasOwnProperty.y': 2 })).toEqual({
      toString: { x: 1 },
      hasOwnProperty: { y: 2 },
    });
  });

  it('draws whole numbers in range and skips the excluded ones', () => {
    // The draw is random, hence the repetition: if 2 were not excluded, 200 draws would miss it
    // with a chance of (2/3)^200, practically nil.
    for (let i = 0; i < 200; i++) {
      const n = randomIntFromInterval(1, 3, [2]);
      expect([1, 3]).toContain(n);
    }
  });

  it('reports progress of results and fails at the first failure', async () => {
    const seen: number[] = [];
    await expect(
      progressPromises([Promise.resolve(1), Promise.resolve(2)], (p) => seen.push(p)),
    ).resolves.toEqual([1, 2]);
    // 0 is reported before any result is in; then one of two gives 50 and two of two give 100.
    expect(seen).toEqual([0, 50, 100]);
    await expect(progressPromises([Promise.reject(new Error('x'))], () => undefined)).rejects.toThrow('x');
  });

  it('writes the log line with the IMF-fixdate time stamp', () => {
    // Months count from zero in Date.UTC, so 10 is November. The stamp is in GMT whatever the time
    // zone of the machine.
    expect(logLine('hola', new Date(Date.UTC(1994, 10, 6, 8, 49, 37)))).toBe(
      '[Sun, 06 Nov 1994 08:49:37 GMT] hola',
    );
  });
});

describe('qlLog in a plain browser', () => {
  afterEach(() => vi.restoreAllMocks());

  // Copies the environment and replaces only its name. Call it once per test: TestBed refuses new
  // configuration after the first inject.
  function utils(name: string): UtilsService {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: ENVIRONMENT, useValue: { ...environment, name } }],
    });
    return TestBed.inject(UtilsService);
  }

  // Levels without a console channel of their own, unknown ones included, print through
  // console.log. An unknown level gets the base style alone.
  it.each([
    ['log', 'log', undefined],
    ['info', 'info', '#cfe2f3'],
    ['error', 'error', '#f4cccc'],
    ['debug', 'debug', '#d9d2e9'],
    ['warn', 'warn', '#fff2cc'],
    ['success', 'log', '#d9ead3'],
    ['syncro', 'log', '#B3FF8B'],
    ['strange', 'log', undefined],
  ] as const)('level %s prints on the %s channel with its background', (level, channel, background) => {
    const spy = vi.spyOn(console, channel).mockImplementation(() => undefined);
    utils('LOCAL').qlLog('mensaje', level);
    expect(spy).toHaveBeenCalledTimes(1);
    // The %c directive at the start of the text makes the console apply the second argument as
    // CSS.
    const [text, style] = spy.mock.calls[0] as [string, string];
    expect(text).toMatch(/^%c\[\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT\] mensaje$/);
    expect(style).toContain(
      'color: #000000; background-color: #eeeeee; padding: 2px 4px; border-radius: 2px;',
    );
    // The level's colour comes in addition to the base background, so the style names both.
    if (background) expect(style).toContain(`background-color: ${background}`);
  });

  it('logs a refused dotted key and builds the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the exact literal key __proto__ sets a prototype; "__proto__.x" is an ordinary own key
    // and needs no computed form.
    expect(utils('LOCAL').stringToObjectWithDots({ '__proto__.x': 1, 'cmi.y': 2 })).toEqual({
      cmi: { y: 2 },
    });
    expect(String(warn.mock.calls[0]![0])).toMatch(
      /\] \[stringToObjectWithDots\] Clave rechazada: "__proto__\.x"$/,
    );
  });

  it('a "PRO" build outside the apps prints only error lines', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = utils('PRO');
    service.qlLog('uno');
    service.qlLog('dos', 'info');
    service.qlLog('tres', 'error');
    expect(log).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    // The second argument is the style, so the error line keeps its own background in this build
    // too.
    expect(error.mock.calls[0]![1]).toContain('#f4cccc');
  });
});
