/**
 * The script the runtime injects before every page script of a window with a
 * bridge. It opens the window's socket to the main process at once (so the
 * per-window secret never sits anywhere a page script can read it), builds
 * the transport, and runs the shell's bridge script as a function of that
 * transport. It does nothing outside the top frame of our own origin, so a
 * window that wanders off to another site carries no bridge there.
 *
 * The value coding mirrors `wire-value.ts`: the value as JSON plus the paths
 * of absent list entries.
 *
 * A page cannot read the disk path of a file the user drops on it or picks in
 * a file field, and the shell needs those paths. So a drop or a pick with
 * files is held back: the files are put aside, the main process reads their
 * paths over DevTools, and the same event is then replayed to the page, whose
 * `transport.pathOf` now knows each file's path.
 */
import { BRIDGE_PATH } from '../origin/scheme-url.js';

export interface PreambleOptions {
  origin: string;
  secret: string;
  script: string;
  argv: readonly string[];
}

const RUNTIME = String.raw`
  var JSONparse = JSON.parse, JSONstringify = JSON.stringify, isArray = Array.isArray;
  var WS = WebSocket, freeze = Object.freeze, keys = Object.keys, ErrorCtor = Error;
  function holes(value, path, out, seen) {
    if (value === null || typeof value !== 'object' || seen.indexOf(value) !== -1) return;
    seen.push(value);
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) {
        var item = value[i];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') out.push(path.concat([i]));
        else if (item !== null && typeof item === 'object') { path.push(i); holes(item, path, out, seen); path.pop(); }
      }
    } else if (typeof value.toJSON !== 'function') {
      var ks = keys(value);
      for (var k = 0; k < ks.length; k++) {
        var field = value[ks[k]];
        if (field !== null && typeof field === 'object') { path.push(ks[k]); holes(field, path, out, seen); path.pop(); }
      }
    }
    seen.pop();
  }
  function encode(value) {
    if (value === undefined) return {};
    var out = [];
    holes(value, [], out, []);
    var wire = { d: value };
    if (out.length > 0) wire.u = out;
    return wire;
  }
  function decode(wire) {
    if (!wire || wire.d === undefined) return undefined;
    var value = wire.d;
    var paths = wire.u || [];
    for (var p = 0; p < paths.length; p++) {
      var path = paths[p], target = value;
      for (var s = 0; s < path.length - 1 && target !== null && typeof target === 'object'; s++) target = target[path[s]];
      var last = path[path.length - 1];
      if (isArray(target) && typeof last === 'number' && last >= 0 && last < target.length) target[last] = undefined;
    }
    return value;
  }
  var socket = new WS(SOCKET_URL);
  var open = false, closed = false, queue = [], pending = new Map(), listeners = new Map(), nextId = 1;
  socket.addEventListener('open', function () {
    open = true;
    var waiting = queue; queue = [];
    for (var i = 0; i < waiting.length; i++) socket.send(waiting[i]);
  });
  socket.addEventListener('message', function (event) {
    var message;
    try { message = JSONparse(event.data); } catch (e) { return; }
    if (message.t === 'r' || message.t === 'x') {
      var call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.t === 'x') { call.reject(new ErrorCtor(message.m)); return; }
      try { call.resolve(decode(message.v)); } catch (e) { call.reject(e); }
    } else if (message.t === 'p') {
      var done = fileWaits.get(message.id);
      if (!done) return;
      fileWaits.delete(message.id);
      done(isArray(message.p) ? message.p : []);
    } else if (message.t === 'e') {
      var set = listeners.get(message.c);
      if (!set) return;
      var payload;
      try { payload = decode(message.v); } catch (e) { return; }
      var copy = Array.from(set);
      for (var l = 0; l < copy.length; l++) {
        try { copy[l](payload); } catch (e) { console.error('[orvane]', message.c, 'listener failed', e); }
      }
    }
  });
  socket.addEventListener('close', function () {
    closed = true; open = false;
    pending.forEach(function (call) { call.reject(new ErrorCtor('The connection to Orvane closed.')); });
    pending.clear();
    fileWaits.forEach(function (done) { done([]); });
    fileWaits.clear();
  });
  var filePaths = new WeakMap(), fileStash = new Map(), fileWaits = new Map(), nextStash = 1, replaying = false;
  Object.defineProperty(window, Symbol.for('orvane.files'), {
    value: function (id) { var list = fileStash.get(id); fileStash.delete(id); return list; }
  });
  function known(file) { return filePaths.has(file); }
  function learnPaths(files) {
    return new Promise(function (resolve) {
      if (closed) { resolve(); return; }
      var id = nextStash++;
      fileStash.set(id, files);
      fileWaits.set(id, function (paths) {
        fileStash.delete(id);
        for (var i = 0; i < files.length; i++) {
          if (typeof paths[i] === 'string' && paths[i] !== '') filePaths.set(files[i], paths[i]);
        }
        resolve();
      });
      var text = JSONstringify({ t: 'f', id: id });
      if (open) socket.send(text); else queue.push(text);
    });
  }
  function replay(run) {
    replaying = true;
    try { run(); } finally { replaying = false; }
  }
  window.addEventListener('drop', function (event) {
    var data = event.dataTransfer;
    if (replaying || !data || !data.files || data.files.length === 0) return;
    var files = Array.from(data.files);
    if (files.every(known)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    var target = event.target, strings = [];
    for (var i = 0; i < data.items.length; i++) {
      var item = data.items[i];
      if (item.kind === 'string') strings.push([item.type, data.getData(item.type)]);
    }
    var init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
      ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
      button: event.button, buttons: event.buttons
    };
    learnPaths(files).then(function () {
      var copy = new DataTransfer();
      for (var s = 0; s < strings.length; s++) copy.setData(strings[s][0], strings[s][1]);
      for (var f = 0; f < files.length; f++) copy.items.add(files[f]);
      // The copy's file objects may be new ones of the same files.
      for (var c = 0; c < copy.files.length; c++) {
        var path = filePaths.get(files[c]);
        if (path !== undefined) filePaths.set(copy.files[c], path);
      }
      init.dataTransfer = copy;
      replay(function () { target.dispatchEvent(new DragEvent('drop', init)); });
    });
  }, true);
  window.addEventListener('change', function (event) {
    var input = event.target;
    if (replaying || !input || input.tagName !== 'INPUT' || input.type !== 'file' || !input.files) return;
    var files = Array.from(input.files);
    if (files.length === 0 || files.every(known)) return;
    event.stopImmediatePropagation();
    learnPaths(files).then(function () {
      replay(function () { input.dispatchEvent(new Event('change', { bubbles: true })); });
    });
  }, true);
  var transport = freeze({
    argv: freeze(ARGV.slice()),
    invoke: function (wireChannel, value) {
      return new Promise(function (resolve, reject) {
        if (closed) { reject(new ErrorCtor('The connection to Orvane closed.')); return; }
        var id = nextId++;
        var text;
        try { text = JSONstringify({ t: 'i', id: id, c: String(wireChannel), v: encode(value) }); }
        catch (e) { reject(e); return; }
        pending.set(id, { resolve: resolve, reject: reject });
        if (open) socket.send(text); else queue.push(text);
      });
    },
    on: function (wireChannel, listener) {
      var name = String(wireChannel), set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(listener);
    },
    pathOf: function (file) {
      return (file !== null && typeof file === 'object' && filePaths.get(file)) || '';
    }
  });
`;

export function buildBridgePreamble(options: PreambleOptions): string {
  const socketUrl = `${options.origin.replace(/^http:/, 'ws:')}${BRIDGE_PATH}?w=${encodeURIComponent(options.secret)}`;
  return [
    '(function () {',
    `  if (window !== window.top || location.origin !== ${JSON.stringify(options.origin)}) return;`,
    `  var SOCKET_URL = ${JSON.stringify(socketUrl)}, ARGV = ${JSON.stringify([...options.argv])};`,
    RUNTIME,
    '  (function (transport) {',
    options.script,
    '\n  })(transport);',
    '})();',
  ].join('\n');
}
