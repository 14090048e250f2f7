// The assistant's, the AI apps page's and the AI dialogs' shots for `npm run shots`:
// the real window against a local stand-in for an Ollama server whose model
// calls the app's own tools, chosen by the words of the last message. The app
// is told the Claude app is installed, so the Claude card shows its steps.
import http from 'node:http';
import { call, removeAllAi, useOllamaAt } from './shots-generate.mjs';

/**
 * Null until startAssistantShotsAi runs. It is kept here because stopAssistantShotsAi closes it,
 * while `url` carries its address to withAi.
 */
let server = null;
let url = '';
/**
 * Responses left open on purpose, as for a model still writing. Each leaves the set when its
 * connection closes, so what is in it is still open.
 */
const held = new Set();

/**
 * One line of Ollama's streamed chat answer, which is one JSON object per line. line({ content: ''
 * }, true) gives an empty assistant message with done true and done_reason 'stop', the sign that
 * the answer is complete.
 */
const line = (message, done = false) => `${JSON.stringify({ message: { role: 'assistant', ...message }, done, ...(done ? { done_reason: 'stop' } : {}) })}\n`;
/**
 * A tool call travels in a message with empty content, and its arguments are an object, not a JSON
 * string as in some other chat APIs.
 */
const callLine = (name, args) => line({ content: '', tool_calls: [{ function: { name, arguments: args } }] });

/**
 * Works out the next turn from the history alone and keeps no state between requests. The order of
 * the tests matters: 'How are we doing this month?' holds both 'doing' and 'month', and has to
 * reach the 'doing' branch before the one that leaves the answer open.
 */
function reply(messages) {
  const lastUser = messages.map((m, i) => [m, i]).filter(([m]) => m.role === 'user').pop();
  // The tool results since the last user message tell how far this question has got: none means
  // that the first tool is still to be called, one that it has answered. Results of earlier
  // questions are left out by the slice.
  const after = lastUser ? messages.slice(lastUser[1] + 1).filter((m) => m.role === 'tool') : [];
  const asked = lastUser?.[0].content ?? '';
  if (asked.includes('croissant')) {
    if (after.length === 0) return { call: ['list_channels', {}] };
    // The tool's text may carry words before its JSON, so parsing starts at the first [ or {. In
    // 'Channels: [{"id":"a"}]' that is index 10.
    const channels = JSON.parse(after[0].content.slice(after[0].content.search(/[[{]/)));
    const ids = channels.slice(0, 2).map((c) => c.id);
    const at = new Date(Date.now() + 2 * 86_400_000);
    // Two days on, set back or forward to 08:00 UTC: a run on the 10th at 21:30 UTC gives the 12th
    // at 08:00. Even a run just before midnight UTC leaves about 32 hours, so the date is in the
    // future whenever the shots are made.
    at.setUTCHours(8, 0, 0, 0);
    // One call carries the same text for up to two channels, with the ids the first tool returned.
    // The approval shot is taken while the app asks whether this call may run.
    return {
      call: [
        'create_post',
        {
          type: 'schedule',
          date: at.toISOString(),
          posts: ids.map((channelId) => ({ channelId, value: [{ content: '<p>Croissants are out of the oven, still warm. Come early! #bakery</p>' }] })),
        },
      ],
    };
  }
  // Takes three requests: the overview, then the posts of the last seven days, then the closing
  // text. The results shot waits for words of that text, so both tools have answered by then.
  if (asked.includes('doing')) {
    if (after.length === 0) return { call: ['get_presence_overview', { range: '30d' }] };
    if (after.length === 1) return { call: ['list_posts', { from: new Date(Date.now() - 7 * 86_400_000).toISOString(), to: new Date().toISOString() }] };
    return { text: 'Followers are **up** this month. Mornings do best; keep posting before nine.' };
  }
  if (asked.includes('month')) return { hold: true };
  return { text: 'Done.' };
}

export async function startAssistantShotsAi() {
  server = http.createServer((req, res) => {
    let body = '';
    // The body arrives in pieces and can be parsed only as a whole, so the routes are answered at
    // 'end'.
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The query string is cut off, so a route matches on its method and path alone.
      const route = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
      if (route === 'GET /api/tags') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
      // Listing 'tools' among the capabilities tells the app that this model can call tools;
      // reply() depends on being offered that role.
      if (route === 'POST /api/show') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ capabilities: ['completion', 'tools'] }));
      if (route !== 'POST /api/chat') return void res.writeHead(404).end();
      const next = reply(JSON.parse(body).messages ?? []);
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Sends a first piece and neither a done line nor an end, so the app keeps showing an answer
      // in progress. The connection stays open until the app drops it, or withoutAi or
      // stopAssistantShotsAi destroys it.
      if (next.hold) {
        res.write(line({ content: 'Here is a first idea for the month:\n\n- **Week 1**: the new rye loaf\n- **Week 2**: behind the counter at five' }));
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (next.call) res.write(callLine(...next.call));
      else res.write(line({ content: next.text }));
      // Both a tool call and a text finish with the same empty done line; the app then runs the
      // tool and asks again, or takes the answer as complete.
      res.end(line({ content: '' }, true));
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}`;
}

/**
 * The held responses go first: server.close waits for open connections to end, and those would
 * never end by themselves. Without a started server there is nothing to close.
 */
export async function stopAssistantShotsAi() {
  for (const res of held) res.destroy();
  if (server !== null) await new Promise((resolve) => server.close(resolve));
}

async function withAi(page) {
  await useOllamaAt(page, url);
  const workspaces = await call(page, 'workspaces.list');
  // The policy belongs to a workspace, so it is set for each one and the shots do not depend on
  // which is active.
  for (const w of workspaces.data) await call(page, 'agent.setPolicy', { workspaceId: w.id, policy: 'schedule-allowed' });
  // The page is loaded again after the AI and the policies are set, and the wait makes sure that
  // the chat's start view is there before anyone types.
  await page.reload();
  await page.waitForSelector('.ov-assistant--start');
}

/**
 * Ends an answer that is still being written before its AI is removed, then leaves the app without
 * AI, as the shots of the set-up need it.
 */
async function withoutAi(page) {
  for (const res of held) res.destroy();
  await removeAllAi(page);
}

/**
 * Returns once the question is sent, not when it is answered. Waiting for the answer is left to
 * the shot's `ready` selector or to the caller.
 */
const ask = (text) => async (page) => {
  await withAi(page);
  await page.fill('.ov-chat-composer textarea', text);
  await page.keyboard.press('Enter');
};

/**
 * Each click reveals what the next one needs: the dialog, then its folded part, then the button in
 * that part.
 */
async function openKeyList(page) {
  await page.click('button:has-text("Set up AI")');
  await page.click('[data-testid="ai-setup-dialog"] .ov-disclosure__trigger:has-text("Other ways")');
  await page.click('[data-testid="ai-setup-dialog"] button:has-text("Add a key")');
}

/** The app's environment for these shots: the development stand-in for an installed Claude app. */
export const ASSISTANT_SHOTS_ENV = { ORVANE_DEV_CLAUDE_APP: 'installed' };

/**
 * Claude counts as connected once it said who it is, so the shot gives it a key of its own named Claude and
 * asks the REST API one thing with it, as the app does; turning it off revokes that key again.
 */
const CLAUDE_KEY = 'Claude';
// The flag an AI app's first request records; read once per page, so the page loads again.
const connected = (on) => async (page) => {
  await call(page, 'manager.onboarding.update', { agentConnected: on });
  if (on) {
    // Neither call needs the other's answer, so they run together: the first gives the API's
    // address, the second the new key's secret.
    const [status, made] = await Promise.all([call(page, 'agent.status'), call(page, 'agent.tokens.create', { name: CLAUDE_KEY })]);
    // This request goes out from the script's own process, not from the page, as one from another
    // app would.
    const answer = await fetch(`${status.data.baseUrl}/api/v1/channels`, { headers: { authorization: `Bearer ${made.data.secret}` } });
    // A refused key stops the shot here with the status, rather than letting it wait for a card
    // that may not change.
    if (!answer.ok) throw new Error(`the REST API answered the Claude key with ${answer.status}`);
  } else {
    const keys = await call(page, 'agent.tokens.list');
    // Revokes by name, so a Claude key left by an earlier run that broke off goes as well.
    for (const key of keys.data.filter((k) => k.name === CLAUDE_KEY)) await call(page, 'agent.tokens.revoke', { id: key.id });
  }
  await page.reload();
};

/**
 * The same way in as openKeyList, up to the last button, which leads to the coding apps instead of
 * the keys.
 */
async function openCodingApps(page) {
  await page.click('button:has-text("Set up AI")');
  await page.click('[data-testid="ai-setup-dialog"] .ov-disclosure__trigger:has-text("Other ways")');
  await page.click('[data-testid="ai-setup-dialog"] button:has-text("Set one up")');
}

/**
 * In each entry `act` brings the page into the state that `ready` describes, and `after` undoes
 * what would last into later shots. The first entry has no `act` and needs an app without AI, so a
 * shot that adds one must end with withoutAi.
 */
export const ASSISTANT_SHOTS = [
  { name: 'assistant-no-ai', path: '/index.html#/assistant', ready: '.ov-intro-chat' },
  { name: 'assistant-empty', path: '/index.html#/assistant', ready: '.ov-assistant--start .ov-suggestions', act: withAi, after: withoutAi },
  { name: 'assistant-chatting', path: '/index.html#/assistant', ready: '.ov-assistant__column .ov-chat-assistant .ov-markdown li', act: ask('Plan the whole month'), after: withoutAi },
  { name: 'assistant-approval', path: '/index.html#/assistant', ready: '.ov-tool-approval .ov-tool-approval__list', act: ask('Write a post about croissants for two channels'), after: withoutAi },
  {
    name: 'assistant-result-cards',
    path: '/index.html#/assistant',
    ready: '.ov-chat-assistant:has-text("Mornings do best")',
    act: async (page) => {
      await ask('How are we doing this month?')(page);
      await page.waitForSelector('.ov-chat-assistant:has-text("Mornings do best")');
      // The steps are unfolded only after the closing text has arrived, when both tool results are
      // in them.
      await page.click('.ov-steps .ov-disclosure__trigger');
    },
    after: withoutAi,
  },
  { name: 'ai-setup-dialog', path: '/index.html#/assistant', ready: '[data-testid="ai-setup-dialog"] .ov-other-ai-ways', act: async (page) => page.click('button:has-text("Set up AI")') },
  {
    name: 'ai-key-dialog',
    path: '/index.html#/assistant',
    ready: '[data-testid="ai-key-dialog"] .ov-ai-key__status:has-text("OpenRouter")',
    act: async (page) => {
      await openKeyList(page);
      await page.click('[data-testid="ai-key-dialog"] button:has-text("ChatGPT models")');
      // The key is typed but not submitted; `ready` waits for the dialog to name OpenRouter, which
      // it can tell only once the field is filled.
      await page.fill('#ov-ai-key', 'sk-or-v1-0123456789abcdef0123456789');
    },
  },
  { name: 'ai-key-companies', path: '/index.html#/assistant', ready: '[data-testid="ai-key-dialog"] .ov-ai-companies', act: openKeyList },
  { name: 'agents', path: '/index.html#/agents', ready: '.ov-agents .ov-policy' },
  { name: 'agents-claude-ready', path: '/index.html#/agents', ready: '[data-testid="claude-app-card"] button:has-text("Add to Claude"):not([disabled])' },
  {
    name: 'agents-claude-connected',
    path: '/index.html#/agents',
    ready: '[data-testid="claude-app-card"] :text("Connected — Claude can see Orvane")',
    act: connected(true),
    after: connected(false),
  },
  {
    name: 'ai-coding-apps-cursor',
    path: '/index.html#/assistant',
    ready: '[data-testid="coding-app-chooser"] button:has-text("Add to Cursor")',
    act: async (page) => {
      await openCodingApps(page);
      await page.click('[data-testid="coding-app-chooser"] [role="radio"]:has-text("Cursor")');
      await page.locator('[data-testid="coding-app-chooser"]').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'ai-coding-apps-script',
    path: '/index.html#/assistant',
    ready: '[data-testid="coding-app-chooser"] .ov-coding-apps__setup pre',
    act: async (page) => {
      await openCodingApps(page);
      // Picks the script choice by its place as the last radio, so an option added after it would
      // change this shot.
      await page.locator('[data-testid="coding-app-chooser"] [role="radio"]').last().click();
      await page.locator('[data-testid="coding-app-chooser"] .ov-coding-apps__setup').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'agents-setup',
    path: '/index.html#/agents',
    ready: '#ov-setup-panel pre',
    act: async (page) => {
      await page.click('#clients');
      await page.click('#ov-setup-panel button:has-text("Make a key")');
      // The setup text may be on the page before the key is, so this waits for the note that the
      // key has been filled in.
      await page.waitForSelector('#ov-setup-panel :text("is filled in above")');
    },
  },
  { name: 'agents-developers', path: '/index.html#/agents', ready: '#tokens', act: async (page) => { await page.click('.ov-agents__developers .ov-disclosure__trigger'); await page.locator('#tokens').scrollIntoViewIfNeeded(); } },
];
