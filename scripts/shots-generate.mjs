// The generate-posts dialog's shots for `npm run shots`: the real window
// against a local stand-in for an Ollama server on 127.0.0.1, so every step
// (notes, format, a run that is still writing, the results) is the app's own.
import http from 'node:http';

/**
 * Two drafts parted by `===`, each of two posts parted by `---`. That agrees with the "2 posts"
 * chosen in toFormat and gives the results shot a draft 2 to untick.
 */
const THREADS = [
  'Our second bakery opens on Elm Street on 14 March.',
  '---',
  'Same rye and spelt loaves, baked at five every morning.',
  '===',
  'Friday is rye day, now in two places.',
  '---',
  'Come early: the first batch goes by nine. #bakery',
].join('\n');
const NOTES = [
  'Second shop opens on Elm Street, 14 March.',
  'Rye and spelt loaves every Friday; first batch out at 5 am.',
  'Opening week: a free coffee with every loaf.',
].join('\n');

/**
 * A stand-in for an Ollama server on 127.0.0.1 whose chat answers `text`;
 * while held, a chat request streams `partial` and then waits, as a model
 * still writing does, until the stand-in closes.
 */
export async function startOllamaStandIn(text, partial) {
  // Read when a chat request arrives, so changing it affects later requests only; a response
  // already held stays open.
  let holding = false;
  const held = new Set();
  const server = http.createServer((req, res) => {
    // The body is thrown away, but it has to be consumed: without this the request's `end` event
    // would not fire and nothing would be answered.
    req.resume();
    req.on('end', () => {
      const route = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
      if (route === 'GET /api/tags') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
      if (route === 'POST /api/show') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ capabilities: ['completion'] }));
      if (route !== 'POST /api/chat') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Sends one unfinished line and leaves the response open, so the client goes on waiting. The
      // `close` handler drops the response from `held` if the client gives up first.
      if (holding) {
        res.write(line(partial));
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      res.write(line(text));
      res.end(line('', true));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below is therefore built after this wait.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    hold(on) {
      holding = on;
    },
    async close() {
      // `server.close` waits for open connections, and a held response never ends by itself, so
      // these are destroyed first.
      for (const res of held) res.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * One line of the streamed answer, a JSON object and a newline. `line('', true)` has empty
 * content, `done` true and `done_reason` "stop", which ends the answer.
 */
const line = (content, done = false) => `${JSON.stringify({ message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop' } : {}) })}\n`;

/**
 * Shared by the shots below: startShotsAi must have finished before any `act` or `after` here
 * runs, as they read its address or its hold switch.
 */
let stand = null;

export async function startShotsAi() {
  // The first 120 characters cover the whole first draft and stop at "Frida" in the second, so the
  // held run shows one draft formed and another just begun.
  stand = await startOllamaStandIn(THREADS, THREADS.slice(0, 120));
}

export async function stopShotsAi() {
  await stand?.close();
}

/**
 * The function runs inside the page and cannot see this module's variables, so channel and request
 * travel as a single array argument.
 */
export const call = (page, channel, request) => page.evaluate(([c, r]) => globalThis.orvane.invoke(c, r), [channel, request]);

/** Makes the Ollama stand-in at `address` the text model. */
export async function useOllamaAt(page, address) {
  const saved = await call(page, 'ai.saveProvider', { kind: 'ollama', baseUrl: address });
  await call(page, 'ai.setDefaults', { text: { providerId: saved.data.id, model: 'llama3.2' } });
}

export async function removeAllAi(page) {
  const status = await call(page, 'ai.status');
  for (const provider of status.data.providers) await call(page, 'ai.removeProvider', { id: provider.id });
}

const withAi = (page) => useOllamaAt(page, stand.url);

/**
 * Lifts the hold as well as removing the providers, so that a shot after the generating one gets a
 * full answer.
 */
async function withoutAi(page) {
  stand.hold(false);
  await removeAllAi(page);
}

async function openDialog(page, notes = NOTES) {
  await page.click('[data-drafts-page] .ov-drafts__actions button:has-text("Generate posts")');
  await page.fill('.ov-gen-dialog textarea', notes);
}

/**
 * Leaves the dialog on its format step with two channels, the short thread and a length chosen.
 * The provider is saved before the dialog opens, and both channels must already exist by these
 * names.
 */
async function toFormat(page) {
  await withAi(page);
  await openDialog(page);
  await page.click('.ov-gen-dialog button:has-text("Continue")');
  for (const name of ['cafe-news', 'cafe-journal']) await page.click(`.ov-gen-dialog .ov-channel-toggle:has-text("${name}")`);
  await page.click('.ov-gen-dialog .ov-gen-format:has-text("Short thread")');
  await page.click('.ov-gen-dialog [role="combobox"]');
  await page.click('[role="option"]:has-text("2 posts")');
}

const generate = (page) => page.click('.ov-gen-dialog .ov-dialog__footer button:has-text("Generate")');

export const GENERATE_SHOTS = [
  {
    name: 'generate-posts-no-ai',
    path: '/index.html#/compose',
    ready: '.ov-gen-dialog[data-step="source"] .ov-no-ai-actions',
    act: async (page) => {
      await withoutAi(page);
      await openDialog(page);
    },
  },
  { name: 'generate-posts-source', path: '/index.html#/compose', ready: '.ov-gen-dialog .ov-dialog__description:has-text("Ollama")', act: async (page) => (await withAi(page), openDialog(page)), after: withoutAi },
  { name: 'generate-posts-format', path: '/index.html#/compose', ready: '.ov-gen-dialog[data-step="format"] .ov-gen-format[aria-pressed="true"]', act: toFormat, after: withoutAi },
  {
    name: 'generate-posts-generating',
    path: '/index.html#/compose',
    ready: '.ov-gen-dialog[data-step="running"] .ov-gen-forming',
    act: async (page) => {
      await toFormat(page);
      stand.hold(true);
      await generate(page);
    },
    after: withoutAi,
  },
  {
    name: 'generate-posts-results',
    path: '/index.html#/compose',
    ready: '.ov-gen-dialog[data-step="review"] .ov-gen-card--dropped',
    act: async (page) => {
      await toFormat(page);
      await generate(page);
      await page.click('.ov-gen-dialog [role="checkbox"][aria-label="Keep draft 2"]');
    },
    after: withoutAi,
  },
];
