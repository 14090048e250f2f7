// Times a few window interactions from outside the page, to check the window benchmark's in-page
// figures against what the screen shows: a key pressed through the DevTools protocol's input domain,
// and the first frame of the compositor's screencast that already shows what the window settles on.
// Nothing of the page's own clocks or observers is used; the frame's time is the screencast's, the
// input's this process's (both the computer's wall clock).
//
// Run it beside the benchmark (ORVANE_BENCH_OUTSIDE=1 npm run bench window-interactions), or by hand
// against a running window started with its test-only DevTools port:
//   node bench/window-outside.mjs --port <devtools port> --month <YYYY-MM-DD of a month with posts> [--tries 10] [--json]
// It pages that month forward and back with the arrow keys, and switches the views with their keys
// (d, w, l, b, m: the window bench's order, so that each switch leaves the same view) after one cycle
// that reads each view's posts, then presses Tab, whose whole answer is the next paint, for what watching
// adds (the input sent over the protocol, the frame's capture); p50 / p95 / slowest are printed (or one
// line of JSON with --json).
import WebSocket from 'ws';

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const port = arg('port');
const month = arg('month');
const tries = Number(arg('tries', '10'));
const json = args.includes('--json');
if (port === undefined || month === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(month)) {
  console.error('usage: node bench/window-outside.mjs --port <devtools port> --month <YYYY-MM-DD> [--tries 10] [--json]');
  process.exit(2);
}

/** A window is settled when the screencast has sent no frame for this long. */
const QUIET_MS = 700;
const GIVE_UP_MS = 60_000;

const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
const target = targets.find((t) => t.type === 'page' && t.url.includes('/index.html'));
if (target === undefined) throw new Error('no main window among the DevTools targets');
const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
await new Promise((resolve, reject) => {
  socket.once('open', resolve);
  socket.once('error', reject);
});

let nextId = 1;
const pending = new Map();
const frames = [];
let lastFrameAt = Date.now();
socket.on('message', (raw) => {
  const message = JSON.parse(raw.toString());
  if (message.id !== undefined) {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(`${message.error.message}`));
    else waiter?.resolve(message.result);
    return;
  }
  if (message.method === 'Page.screencastFrame') {
    const { data, metadata, sessionId } = message.params;
    lastFrameAt = Date.now();
    frames.push({ data, at: metadata.timestamp !== undefined ? metadata.timestamp * 1000 : lastFrameAt, arrived: lastFrameAt });
    void send('Page.screencastFrameAck', { sessionId });
  }
});

function send(method, params = {}) {
  const id = nextId++;
  socket.send(JSON.stringify({ id, method, params }));
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no frame has come for the quiet time. */
async function settled() {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() - lastFrameAt < QUIET_MS) {
    if (Date.now() > until) throw new Error('the window never settled');
    await pause(50);
  }
}

const KEYS = {
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  Tab: { code: 'Tab', keyCode: 9 },
  ...Object.fromEntries(['w', 'm', 'l', 'b', 'd'].map((k) => [k, { code: `Key${k.toUpperCase()}`, keyCode: k.toUpperCase().charCodeAt(0), text: k }])),
};

/** How long after its own time each frame arrived here (encoding and sending). */
const lags = [];

/** From the key's press to the first frame that shows what the window settled on, in ms (and to the first frame that changed). */
async function pressTimed(key) {
  await settled();
  const before = frames.at(-1)?.data;
  frames.length = 0;
  const { code, keyCode, text } = KEYS[key];
  const pressedAt = Date.now();
  await send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text !== undefined ? { text } : {}) });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  await pause(QUIET_MS);
  await settled();
  if (frames.length === 0) throw new Error(`the key ${key} changed nothing on screen`);
  const final = frames.at(-1).data;
  const shown = frames.find((frame) => frame.data === final);
  const changed = frames.find((frame) => frame.data !== before) ?? shown;
  for (const frame of frames) lags.push(frame.arrived - frame.at);
  changes.push(changed.at - pressedAt);
  return shown.at - pressedAt;
}
const changes = [];

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))];
};

try {
  await send('Runtime.evaluate', {
    expression: `location.hash = '#/calendar?view=month&date=${month}'; document.activeElement?.blur?.();`,
  });
  // The pointer out of the way, so no hover or tooltip changes the frames: on the title bar's empty middle,
  // where no view ever draws a post (in a corner of the page a post drawn under it fades its hover in for
  // some 150 ms after the view itself is there).
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 700, y: 24 });
  // Every frame is captured, at half the window's size: a capture at full size slowed the very frames it
  // watched (a month paged by some 20 ms, by the page's own Event Timing), and half still shows each change.
  await send('Page.startScreencast', { format: 'jpeg', quality: 60, everyNthFrame: 1, maxWidth: 640, maxHeight: 400 });
  const months = [];
  await pressTimed('ArrowRight');
  await pressTimed('ArrowLeft');
  changes.length = 0;
  for (let i = 0; i < tries; i++) months.push(await pressTimed(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'));
  const monthChanges = changes.splice(0);
  const views = [];
  /** Each view's settled figures, by its key. */
  const viewsByKey = {};
  const cycle = ['d', 'w', 'l', 'b', 'm'];
  for (const key of cycle) await pressTimed(key);
  changes.length = 0;
  while (views.length < tries) {
    for (const key of cycle) {
      const ms = await pressTimed(key);
      views.push(ms);
      (viewsByKey[key] ??= []).push(ms);
    }
  }
  const viewChanges = changes.splice(0);
  // The screen's own delay: a key whose whole answer is the next paint (the focus ring moving on). Its
  // figures fall on whole frames, so a median of ten moves by a frame from run to run: three times as many.
  for (let i = 0; i < tries * 3; i++) await pressTimed('Tab');
  const tabs = changes.splice(0);
  await send('Page.stopScreencast');
  const figures = { month: months, monthChanges, views, viewChanges, viewsByKey, tabs, lag: percentile(lags, 0.5) };
  if (json) console.log(JSON.stringify(figures));
  else {
    console.log(`a frame arrived here ${figures.lag.toFixed(0)} ms (median) after its own time`);
    for (const [label, values] of [
      ['month view paged, a month seen', months],
      ['  its first changed frame', monthChanges],
      ['switching Day / Week / Month / List / Board, seen', views],
      ['  its first changed frame', viewChanges],
      ['Tab (the focus moved on): first changed frame', tabs],
    ]) {
      console.log(`${label}: ${percentile(values, 0.5).toFixed(0)} / ${percentile(values, 0.95).toFixed(0)} / ${Math.max(...values).toFixed(0)} ms (${values.length} tries)`);
    }
    console.log(`  settled by view's key: ${Object.entries(viewsByKey).map(([key, values]) => `${key} ${values.map((v) => v.toFixed(0)).join(', ')}`).join('; ')}`);
  }
} finally {
  socket.close();
}
