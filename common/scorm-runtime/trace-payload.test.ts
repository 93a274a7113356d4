// The elapsed time of a run as a finish's trace carries it.
import { describe, expect, it } from 'vitest';
import { totalTime } from '.';

describe('totalTime', () => {
  const start = 1_750_000_000_000;
  it.each([
    ['no start', null, start, '00:00:00'],
    ['no time passed', start, start, '00:00:00'],
    ['59.9 seconds', start, start + 59_900, '00:00:59'],
    ['1 h 2 min 3 s', start, start + 3_723_000, '01:02:03'],
    ['25 h 1 s, hours modulo 24', start, start + 90_001_000, '01:00:01'],
    ['a clock set back', start, start - 5_000, '00:00:00'],
  ])('%s gives %s', (_case, from, now, expected) => {
    expect(totalTime({}, from, now)).toStrictEqual({ 'cmi.core.total_time': expected });
  });
});
