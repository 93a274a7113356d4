/*
 * Checks the shared connection flag and the probe that feeds it. The first two groups replace the
 * probe: setup replays a list of prepared answers and counts the calls, while heldProbes leaves
 * each probe open until the test answers it, so that overlaps can be arranged. The last group runs
 * the real HTTP probe against servers on the loopback interface.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionService, REACHABILITY_PROBE, httpReachabilityProbe } from './connection.service';

/**
 * Each test that uses setup assigns this first, because on the desktop the service probes as soon
 * as it is created.
 */
let answers: boolean[];
let calls: number;

function setup(platform?: string): ConnectionService {
  // Has to be in place before the service is injected, since the platform decides whether it
  // probes at creation.
  if (platform) (window as { PluginBridge?: unknown }).PluginBridge = { name: platform };
  calls = 0;
  // Answers are handed out in order and the last one repeats: with [false], every call gives
  // false. The ?? replaces only a missing entry, so a prepared false is kept.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: REACHABILITY_PROBE, useValue: async () => answers[calls++] ?? answers[answers.length - 1] },
    ],
  });
  return TestBed.inject(ConnectionService);
}

/**
 * Probes the service starts by itself give the test no promise to await, so a short timer lets
 * them finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

afterEach(() => {
  // Otherwise a test after a desktop one would no longer run as a plain browser.
  delete (window as { PluginBridge?: unknown }).PluginBridge;
  vi.restoreAllMocks();
});

describe('ConnectionService flag', () => {
  it('is true before any probe and in a plain browser nothing probes by itself', async () => {
    // An unwanted probe would turn the flag false, so a flag still true shows that none ran.
    answers = [false];
    const connection = setup();
    await settle();
    expect(connection.getStatusConnectionValue()).toBe(true);
    expect(calls).toBe(0);
  });

  // Columns: name, probe answers, values a subscriber sees. The subscriber first gets the starting
  // true, so answers false, false publish true, false: the second false is no change.
  it.each([
    ['two probes with the same answer', [false, false], [true, false]],
    ['alternating answers', [false, true, false], [true, false, true, false]],
    ['answers equal to the start', [true, true], [true]],
  ])('%s publish only changes', async (_name, probeAnswers, published) => {
    answers = probeAnswers;
    const connection = setup();
    const seen: boolean[] = [];
    connection.getStatusConnection().subscribe((v) => seen.push(v));
    const given: boolean[] = [];
    for (let i = 0; i < probeAnswers.length; i++) given.push(await connection.checkConnection());
    expect(given).toEqual(probeAnswers);
    expect(seen).toEqual(published);
  });

  it('setStatusConnection with the current value publishes nothing', () => {
    answers = [true];
    const connection = setup();
    const seen: boolean[] = [];
    connection.getStatusConnection().subscribe((v) => seen.push(v));
    connection.setStatusConnection(true);
    connection.setStatusConnection(false);
    connection.setStatusConnection(false);
    expect(seen).toEqual([true, false]);
  });

  it('on the desktop probes at creation and again on every network change', async () => {
    // One answer each for creation, the offline event and the online event, which brings calls to
    // 3.
    answers = [true, false, true];
    const connection = setup('desktop');
    await settle();
    expect(calls).toBe(1);
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(connection.getStatusConnectionValue()).toBe(false);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(connection.getStatusConnectionValue()).toBe(true);
    expect(calls).toBe(3);
  });

  it('the two listeners follow the web view events directly', async () => {
    answers = [true];
    const connection = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    connection.listenerIsOnlineApp();
    connection.listenerIsOfflineApp();
    // No settle follows: the flag must change during the dispatch itself, and calls stays 0
    // because no probe is involved.
    window.dispatchEvent(new Event('offline'));
    expect(connection.getStatusConnectionValue()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(connection.getStatusConnectionValue()).toBe(true);
    expect(log).toHaveBeenCalledWith('Online');
    expect(calls).toBe(0);
  });
});

describe('ConnectionService with probes that overlap', () => {
  /** Probes held open until the test answers them, in the order they were started. */
  function heldProbes(): { connection: ConnectionService; answer: ((online: boolean) => void)[] } {
    const answer: ((online: boolean) => void)[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService(),
        {
          provide: REACHABILITY_PROBE,
          // The resolver is stored as soon as the probe starts, so answer[0] belongs to the
          // earliest probe.
          useValue: () => new Promise<boolean>((resolve) => answer.push(resolve)),
        },
      ],
    });
    return { connection: TestBed.inject(ConnectionService), answer };
  }

  it.each([
    ['a probe that ends after a later one', (c: ConnectionService) => c.checkConnection()],
    ['a probe that ends after the flag was set', (c: ConnectionService) => c.setStatusConnection(false)],
  ])('%s leaves the newer answer in place', async (_name, newer) => {
    const { connection, answer } = heldProbes();
    const earlier = connection.checkConnection();
    const later = newer(connection);
    await settle();
    // Optional because setStatusConnection starts no second probe; in that case the flag is
    // already false.
    answer[1]?.(false);
    await later;
    // The older probe answers last: its own caller still receives true, but the flag keeps the
    // newer false.
    answer[0]!(true);
    expect(await earlier).toBe(true);
    expect(connection.getStatusConnectionValue()).toBe(false);
  });
});

describe('httpReachabilityProbe over loopback', () => {
  let server: Server;
  let stalled: Server;
  let port: number;
  let stalledPort: number;

  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(404).end());
    // Accepts requests and never replies, which forces the probe to run into its time limit.
    stalled = createServer(() => undefined);
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    stalledPort = (stalled.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close waits for open connections, so an unanswered request could otherwise hold up the
    // teardown.
    stalled.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await new Promise<void>((r) => stalled.close(() => r()));
  });

  it('any HTTP answer of the backend origin counts as reachable', async () => {
    expect(await httpReachabilityProbe(`http://127.0.0.1:${port}/mcs`)()).toBe(true);
  });

  it('a closed port is unreachable', async () => {
    // Opened and closed again just to learn a port number on which nothing listens.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await httpReachabilityProbe(`http://127.0.0.1:${free}/mcs`)()).toBe(false);
  });

  it('no answer within the time limit is unreachable', async () => {
    const started = Date.now();
    expect(await httpReachabilityProbe(`http://127.0.0.1:${stalledPort}/mcs`, 300)()).toBe(false);
    // Far above the 300 ms limit to allow for a slow machine, yet low enough to expose a probe
    // that ignores it.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a base that is not an address is unreachable', async () => {
    // A malformed base must give false, not a rejected promise.
    expect(await httpReachabilityProbe('not an address')()).toBe(false);
  });
});
