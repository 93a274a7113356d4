// The script the host runs in every frame of its windows before the page's
// own scripts: the key guard and the window-open rule everywhere, and, in
// the main window's top page of the application's origin, the bridge
// objects `PluginBridge` and `HostMessaging`.
import { EVENT_SERVICES, PLATFORM_NAME, SERVICE_INDEX } from './contract.js';

export const BINDING_NAME = '__orvaneHost';
export const REPLY_FUNCTION = '__orvaneHostReply';

export interface PageScriptOptions {
  origin: string;
  /** Publish the bridge objects (main window only). */
  withBridge: boolean;
  /** Services beyond the contract's index (tests), with their operations. */
  extraIndex?: Record<string, readonly string[]>;
  /** Extra services that emit events. */
  extraEventServices?: readonly string[];
  /** Address of the host's socket for large messages (main window only). */
  socketUrl?: string;
  /** Messages above this many characters go over the socket. */
  largeMessage?: number;
}

// Plain JavaScript, kept as text so that no build step rewrites it.
const SCRIPT = String.raw`
(function (config) {
  'use strict';
  var binding = window[config.binding];
  if (typeof binding !== 'function') return;
  try { delete window[config.binding]; } catch (e) { /* ignore */ }
  function post(message) { binding(JSON.stringify(message)); }

  // Keys that would act on the shell instead of the page.
  window.addEventListener('keydown', function (event) {
    var key = (event.key || '').toLowerCase();
    var mod = event.ctrlKey || event.metaKey;
    var refresh = null;
    if (event.key === 'F5') refresh = 'F5';
    else if (mod && !event.altKey && key === 'r') refresh = 'CommandOrControl+R';
    var blocked = refresh !== null || event.key === 'F12' ||
      (mod && !event.shiftKey && ['n', 't', 'w', 'u', 's', 'p'].indexOf(key) !== -1) ||
      (mod && event.shiftKey && ['n', 'i', 'j', 'c'].indexOf(key) !== -1) ||
      (event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'));
    if (!blocked) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (refresh) post({ kind: 'shortcut', key: refresh });
  }, true);

  // Addresses of the application's origin open in a host window; anything
  // else goes to the operating system and no window opens.
  var nativeOpen = window.open;
  window.open = function (url, target, features) {
    var address;
    try { address = new URL(url === undefined ? 'about:blank' : String(url), location.href); }
    catch (e) { return null; }
    if (address.origin === config.origin) {
      return nativeOpen.call(window, address.href, target || '_blank', features || 'popup');
    }
    post({ kind: 'open-external', url: address.href });
    return null;
  };

  if (!config.withBridge || window !== window.top || location.origin !== config.origin) return;

  var pending = new Map();
  var parts = new Map();
  var nextId = 1;
  var messageListeners = new Map();
  var eventListeners = new Map();

  // Large requests travel over a socket of the host; small ones, and all of
  // them when the socket cannot be had, through the binding.
  var socketOpening = null;
  function openSocket() {
    if (!config.socketUrl) return Promise.resolve(null);
    if (socketOpening) return socketOpening;
    socketOpening = new Promise(function (resolve) {
      var ws;
      try { ws = new WebSocket(config.socketUrl); } catch (e) { socketOpening = null; return resolve(null); }
      ws.onopen = function () { resolve(ws); };
      ws.onmessage = function (event) { try { reply(JSON.parse(event.data)); } catch (e) { console.error(e); } };
      ws.onclose = function () { socketOpening = null; resolve(null); };
    });
    return socketOpening;
  }

  function call(service, op, args) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      var text;
      try { text = JSON.stringify({ kind: 'call', id: id, service: service, op: op, args: args }); }
      catch (e) { pending.delete(id); return reject(e); }
      if (text.length <= config.largeMessage || !config.socketUrl) return binding(text);
      openSocket().then(function (ws) {
        if (ws && ws.readyState === 1) ws.send(text); else binding(text);
      });
    });
  }

  function settle(message) {
    var entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  }

  function reply(message) {
    if (message.kind === 'result') return settle(message);
    if (message.kind === 'message') {
      var set = messageListeners.get(message.channel);
      if (!set) return;
      Array.from(set).forEach(function (entry) {
        if (entry.once) set.delete(entry);
        try { entry.listener.apply(null, [{ channel: message.channel }].concat(message.args)); }
        catch (e) { console.error(e); }
      });
      return;
    }
    if (message.kind === 'event') {
      eventListeners.forEach(function (entry) {
        if (entry.service === message.service && entry.type === message.type) {
          try { entry.callback(message.data); } catch (e) { console.error(e); }
        }
      });
    }
  }
  reply.part = function (id, text) { parts.set(id, (parts.get(id) || '') + text); };
  reply.end = function (id) { var text = parts.get(id) || ''; parts.delete(id); reply(JSON.parse(text)); };
  Object.defineProperty(window, config.reply, { value: reply });

  function randomId() {
    var bytes = new Uint8Array(5);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, function (b) { return b.toString(16).padStart(2, '0'); }).join('');
  }

  var plugins = {};
  Object.keys(config.index).forEach(function (service) {
    var proxy = {};
    config.index[service].forEach(function (op) {
      if (proxy[op]) return;
      proxy[op] = function () { return call(service, op, Array.prototype.slice.call(arguments)); };
    });
    if (config.eventServices.indexOf(service) !== -1) {
      proxy.addListener = function (type, callback) {
        var id = randomId();
        var first = true;
        eventListeners.forEach(function (e) { if (e.service === service && e.type === type) first = false; });
        eventListeners.set(id, { service: service, type: type, callback: callback });
        if (first) post({ kind: 'listen', service: service, type: type });
        return Promise.resolve(id);
      };
      proxy.removeListener = function (id) {
        var entry = eventListeners.get(id);
        if (!entry) return Promise.reject(new Error('Invalid id'));
        eventListeners.delete(id);
        var left = false;
        eventListeners.forEach(function (e) { if (e.service === service && e.type === entry.type) left = true; });
        if (!left) post({ kind: 'unlisten', service: service, type: entry.type });
        return Promise.resolve();
      };
      proxy.removeAllListeners = function (type) {
        eventListeners.forEach(function (e, id) { if (e.service === service && e.type === type) eventListeners.delete(id); });
        post({ kind: 'unlisten', service: service, type: type });
        return Promise.resolve();
      };
    }
    plugins[service] = Object.freeze(proxy);
  });

  function listen(channel, listener, once) {
    var set = messageListeners.get(channel);
    if (!set) messageListeners.set(channel, (set = new Set()));
    set.add({ listener: listener, once: once });
  }

  var messaging = {
    send: function (channel) { post({ kind: 'send', channel: channel, args: Array.prototype.slice.call(arguments, 1) }); },
    sendSync: function (channel) {
      var id = nextId++;
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        pending.set(id, { resolve: resolve, reject: reject });
        post({ kind: 'send', channel: channel, args: args, replyId: id });
      });
    },
    on: function (channel, listener) { listen(channel, listener, false); },
    once: function (channel, listener) { listen(channel, listener, true); },
    removeListener: function (channel, listener) {
      var set = messageListeners.get(channel);
      if (!set) return;
      set.forEach(function (entry) { if (entry.listener === listener) set.delete(entry); });
    },
    removeAllListeners: function (channel) { messageListeners.delete(channel); },
  };

  Object.defineProperty(window, 'PluginBridge', {
    value: Object.freeze({ name: config.platform, plugins: Object.freeze(plugins) }),
    enumerable: true,
  });
  Object.defineProperty(window, 'HostMessaging', { value: Object.freeze(messaging), enumerable: true });
})
`;

export function pageScript(options: PageScriptOptions): string {
  const config = {
    binding: BINDING_NAME,
    reply: REPLY_FUNCTION,
    origin: options.origin,
    withBridge: options.withBridge,
    platform: PLATFORM_NAME,
    index: { ...SERVICE_INDEX, ...options.extraIndex },
    eventServices: [...EVENT_SERVICES, ...(options.extraEventServices ?? [])],
    socketUrl: options.withBridge ? (options.socketUrl ?? null) : null,
    largeMessage: options.largeMessage ?? 256 * 1024,
  };
  return `${SCRIPT.trim()}(${JSON.stringify(config)});`;
}
