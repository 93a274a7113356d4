/*
 * Checks which feed address and key feedSettings picks: the build's own outside the loopback-only
 * mode, the environment's overrides inside it, and a null feed when that mode has no feed
 * override.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_FEED_URL, UPDATE_PUBLIC_KEY } from '../config.js';
import { feedSettings } from './host-updater.js';

const FEED = 'http://127.0.0.1:9/updates/latest.yml';
const KEY = 'ab'.repeat(32);

describe('the feed an updater asks', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it.each([
    [
      'the program, overrides set or not',
      false,
      { ORVANE_UPDATE_FEED: FEED },
      UPDATE_FEED_URL,
      UPDATE_PUBLIC_KEY,
    ],
    [
      'the loopback-only mode with a feed override',
      true,
      { ORVANE_UPDATE_FEED: FEED, ORVANE_UPDATE_PUBLIC_KEY: KEY },
      FEED,
      KEY,
    ],
    // Tests and the demo meet no offer unless they ask for one.
    ['the loopback-only mode without one', true, { ORVANE_UPDATE_PUBLIC_KEY: KEY }, null, KEY],
  ] as const)('is for %s', (_case, loopbackOnly, env, feedUrl, publicKey) => {
    // Variables inherited from the shell would leak into the rows that leave one out: the last row
    // expects null only because no feed is set.
    delete process.env['ORVANE_UPDATE_FEED'];
    delete process.env['ORVANE_UPDATE_PUBLIC_KEY'];
    Object.assign(process.env, env);
    expect(feedSettings(loopbackOnly)).toEqual({ feedUrl, publicKey });
  });
});
