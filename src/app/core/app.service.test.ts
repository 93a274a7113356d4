/*
 * Checks tag stripping, platform detection, the device figures and the desktop bridge without a
 * real host. The platform is simulated by putting an object with a name on window.PluginBridge, or
 * leaving it out for a plain browser. That has to happen before the services are injected, because
 * the bridge looks at its surroundings when it is created. The hook after each test removes the
 * object again and restores the console spies.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppService, stripTags } from './app.service';
import { DesktopBridgeService } from './desktop-bridge.service';

afterEach(() => {
  // The global outlives a test, so a leftover value would make the next plain browser case run as
  // an app.
  delete (window as { PluginBridge?: unknown }).PluginBridge;
  vi.restoreAllMocks();
});

/**
 * Called without an argument it leaves the global unset, which is the plain browser case. An empty
 * route list is enough, as AppService needs a Router only to be constructed here.
 */
function app(platform?: unknown): AppService {
  if (platform !== undefined) (window as { PluginBridge?: unknown }).PluginBridge = platform;
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  return TestBed.inject(AppService);
}

describe('notification body', () => {
  it.each([
    ['<b>Física</b> downloaded', 'Física downloaded'],
    ['plain text', 'plain text'],
    ['before <i>x</i> and <span class="a">y</span>', 'before x and y'],
    ['a lone < loses the rest', 'a lone '],
    ['1 > 0 stays', '1 > 0 stays'],
    ['<>', ''],
    ['', ''],
  ])('%j shows %j', (body, shown) => {
    // The pattern also matches a "<" that is never closed, up to the end of the text, while a ">"
    // on its own stays.
    expect(stripTags(body)).toBe(shown);
  });
});

describe('platform tests', () => {
  it.each([
    ['a plain browser', undefined, [false, false, false, false]],
    ['the desktop host', { name: 'desktop' }, [true, true, false, false]],
    ['android', { name: 'android' }, [true, false, true, false]],
    ['ios', { name: 'ios' }, [true, false, true, true]],
    ['another name', { name: 'web' }, [false, false, false, false]],
  ])('in %s: app, desktop, phone, iOS = %j', (_name, bridge, answers) => {
    // The expected flags stand in the order of the calls below. A bridge object alone does not
    // make an app: the name "web" answers like a plain browser.
    const service = app(bridge);
    expect([
      service.isAppPlatform(),
      service.isDesktopApp(),
      service.isMobileApp(),
      service.isIOSDevice(),
    ]).toEqual(answers);
  });

  it('the icon follows the edition', () => {
    expect(app().notificationIcon).toBe('assets/korsa/icon/icon.png');
  });

  it('device figures fail with a log line when the host services are missing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the name is given and no plugins, so the platform counts as desktop while the device
    // request has nothing to call.
    const service = app({ name: 'desktop' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(service.getDeviceFreeSpace()).rejects.toThrow();
    await expect(service.getDeviceInfo()).rejects.toThrow();
    const lines = errors.mock.calls.map((c) => String(c[0]));
    // The space before the method name allows for a prefix in the log line, and the closing $
    // requires the line to end with the error's own text.
    expect(
      lines.some((l) => / getDeviceFreeSpace: Los servicios del host no están disponibles$/.test(l)),
    ).toBe(true);
    expect(lines.some((l) => / getDeviceInfo: /.test(l))).toBe(true);
  });
});

describe('DesktopBridgeService', () => {
  it('on the desktop without the host messaging warns once and every operation does nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (window as { PluginBridge?: unknown }).PluginBridge = { name: 'desktop' };
    // Creating the service is what triggers the warning, so the spy must be in place before this
    // line.
    const bridge = TestBed.inject(DesktopBridgeService);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(bridge.isAvailable).toBe(false);
    expect(() => {
      bridge.send('error-to-log', 'x');
      bridge.on('no-update', () => undefined);
      bridge.once('no-update', () => undefined);
      bridge.removeAllListeners('no-update');
    }).not.toThrow();
  });

  it('in a plain browser keeps no channel and warns nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Messaging is present but the platform object is not, which shows that the platform decides
    // whether a channel is kept.
    (window as { HostMessaging?: unknown }).HostMessaging = { send: () => undefined };
    try {
      expect(TestBed.inject(DesktopBridgeService).isAvailable).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // The shared hook clears only PluginBridge. The finally block removes this global even when
      // an expectation fails.
      delete (window as { HostMessaging?: unknown }).HostMessaging;
    }
  });
});
