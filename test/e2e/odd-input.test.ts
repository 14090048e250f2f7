/**
 * Odd and hostile text through every surface that stores it: REST and MCP
 * through the real agent server on 127.0.0.1, the window through the real
 * request handler. Controls and lone surrogates never come back from a read;
 * a right-to-left override comes back in text and never in a stored file
 * name; names in other scripts upload whole, cut to what a file system holds.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleMcp } from '../../src/main/server/mcp/mcp-server.js';
import automations from '../../src/main/ipc/handlers/automations.js';
import library from '../../src/main/ipc/handlers/library.js';
import manager from '../../src/main/ipc/handlers/manager.js';
import media from '../../src/main/ipc/handlers/media.js';
import posts from '../../src/main/ipc/handlers/posts.js';
import workspaces from '../../src/main/ipc/handlers/workspaces.js';
import { openHandlerHarness, type HandlerHarness } from '../../src/main/ipc/handlers/handler-harness.test-helper.js';
import { guardedDownload, guardedRequest } from '../../src/core/net/guarded-request.js';
import { openAgentServer, type AgentServerHarness } from '../support/agent-server.js';

/** NUL, U+0001, BEL, ESC, a lone high and a lone low surrogate, with a right-to-left override that stays. */
const HOSTILE = 'A\u0000B\u0001C\u0007D\u001bE\ud800F\udc00G \u202eH';
/**
 * What is left of HOSTILE once the NUL, U+0001, BEL, ESC and both lone surrogates are taken out
 * with nothing put in their place: the letters close up, and a space or U+FFFD standing where one
 * was would fail the comparison. HOSTILE_QUERY reduces to the same text, so one expected value
 * serves every row.
 */
const CLEAN = 'ABCDEFG \u202eH';
/** An address cannot carry a lone surrogate (it travels as U+FFFD), so query values leave them out. */
const HOSTILE_QUERY = 'A\u0000B\u0001C\u0007D\u001bEFG \u202eH';
// eslint-disable-next-line no-control-regex -- control characters are what must never come back
const FORBIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

let server: AgentServerHarness;
let channelId = '';
/**
 * The bytes the next upload() sends. The function reads this variable instead of taking a
 * parameter, so a caller must assign a fresh picture first.
 */
let png: Buffer;

interface Answer {
  status: number;
  json: unknown;
}

/**
 * Sends one JSON request to the REST interface. Without a body, neither the header nor an empty
 * payload goes out; a null body would still be sent, as the text null.
 */
async function rest(method: string, target: string, body?: unknown): Promise<Answer> {
  const answer = await server.call({
    method,
    path: `/api/v1${target}`,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
  return { status: answer.status, json: answer.json };
}

/**
 * Calls one MCP tool and answers its parsed JSON. A tool that reports an error throws here with
 * its own text, so a failed write is not mistaken for a wrong value in the read that follows.
 */
async function tool(name: string, args: unknown): Promise<unknown> {
  const answer = await server.call({
    method: 'POST',
    path: '/mcp',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
  });
  const result = (answer.json as { result: { isError?: boolean; content: { text: string }[] } }).result;
  const text = result.content[0]!.text;
  if (result.isError === true) throw new Error(`${name}: ${text}`);
  // A tool answers a line for people first when it has one, then the JSON.
  const lines = text.split('\n');
  // Drops leading lines one by one until everything that remains parses as a whole. For "Saved.",
  // "{", "}" on three lines, i = 0 fails on the sentence and i = 1 yields the object. Starting
  // from the top matters: it returns the outermost value, not a fragment from further down.
  for (let i = 0; i < lines.length; i++) {
    try {
      return JSON.parse(lines.slice(i).join('\n')) as unknown;
    } catch {
      // Not the JSON part yet.
    }
  }
  throw new Error(`${name}: no JSON in ${text}`);
}

/**
 * Two equal thread items, so a read proves the cleaning of both the post and what follows it.
 * channelId is still empty while the tests are being collected, so this must be called inside a
 * row's functions, not while the table is built.
 */
const post = (content: string) => ({
  type: 'draft',
  posts: [{ channelId, settings: {}, value: [{ content: `<p>${content}</p>` }, { content: `<p>${content}</p>` }] }],
});

/**
 * Sends the current png either as a multipart form or as a raw body with the name in the query.
 * Only the raw way carries alt; the form branch ignores it.
 */
async function upload(name: string, form: boolean, alt?: string): Promise<Answer> {
  if (form) {
    const boundary = 'odd-input-boundary';
    // The name goes between the quotes unescaped, as UTF-8. Control characters may pass this way,
    // but a name with a quote or a line break would end the header early.
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: image/png\r\n\r\n`,
    );
    // Joined as buffers because picture bytes turned into a string and back would not survive.
    const body = Buffer.concat([head, png, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const answer = await server.call({
      method: 'POST',
      path: '/api/v1/media',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    return { status: answer.status, json: answer.json };
  }
  const query = new URLSearchParams({ filename: name, ...(alt !== undefined ? { alt } : {}) });
  const answer = await server.call({
    method: 'POST',
    path: `/api/v1/media?${query.toString()}`,
    headers: { 'content-type': 'application/octet-stream' },
    body: png,
  });
  return { status: answer.status, json: answer.json };
}

type Media = { id: string; originalName: string; alt: string | null };
/**
 * The status is checked before the body is read, with the whole answer as the message, so a
 * refused upload shows the server's reason rather than a failed property access.
 */
const importedOf = (answer: Answer): Media => {
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return (answer.json as { imported: { media: Media }[] }).imported[0]!.media;
};

let colour = 0;
/** A picture the library has not seen, so every upload is a new item. */
async function freshPng(): Promise<Buffer> {
  // Red and green together count the pictures: 1 gives (1, 0, 7), 256 gives (0, 1, 7), 300 gives
  // (44, 1, 7). Colours repeat only after 65,536 pictures, and the counter is shared by the whole
  // file.
  colour += 1;
  return sharp({ create: { width: 4, height: 4, channels: 3, background: { r: colour % 256, g: (colour >> 8) % 256, b: 7 } } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  server = await openAgentServer({ mcp: handleMcp });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer channelId.
  ({ channelId } = await server.harness.connectFolder('out'));
});
afterAll(async () => {
  await server.dispose();
});

describe('uploads named in other scripts', () => {
  // The first three names are too long in bytes: 180 × 3 + 4 = 544, 90 × 4 + 4 = 364 and 296 + 4 =
  // 300. The CJK and emoji names would pass a limit counted in characters. The last one can look
  // like a .png on screen because the override turns its tail round, yet its real extension is
  // .exe, and that is what must be kept.
  it.each([
    ['180 CJK characters', `${'漢'.repeat(180)}.png`, '.png'],
    ['90 emoji', `${'😀'.repeat(90)}.png`, '.png'],
    ['a 300-character ASCII name', `${'a'.repeat(296)}.png`, '.png'],
    ['a name that hides its extension', 'x\u0000\u001b\u009b[31m\u202egnp.exe', '.exe'],
  ])('store %s, raw and as a form, in at most 255 bytes with the extension', async (_case, name, extension) => {
    for (const form of [false, true]) {
      png = await freshPng();
      const stored = importedOf(await upload(name, form));
      expect(Buffer.byteLength(stored.originalName), `${form ? 'form' : 'raw'}: ${stored.originalName}`).toBeLessThanOrEqual(255);
      expect(stored.originalName.endsWith(extension)).toBe(true);
      // This also catches a cut through the middle of an emoji, which would leave half a surrogate
      // pair at the end of the name.
      expect(stored.originalName).not.toMatch(FORBIDDEN);
      expect(stored.originalName).not.toContain('\u202e');
      const read = (await rest('GET', `/media/${stored.id}`)).json as Media;
      expect(read.originalName).toBe(stored.originalName);
    }
  });
});

describe('user text over REST and MCP', () => {
  // Both halves are functions because the table is built during collection, before beforeAll has
  // opened the server. The read returns every stored text the write touched.
  type Row = [surface: string, write: () => Promise<unknown>, read: () => Promise<string[]>];
  // Flattens a brief into the texts to compare. The fields must match those filled in
  // hostileBrief, since one listed here but not written there would not equal CLEAN. Link
  // addresses are left out, as they hold no odd text.
  const briefTexts = (record: unknown): string[] => {
    const brief = (record as { brief: Record<string, unknown> }).brief;
    const { about, audience, tone, avoid, language, goals, pillars, links, examples } = brief as {
      about: string;
      audience: string;
      tone: string;
      avoid: string;
      language: string;
      goals: string[];
      pillars: string[];
      links: { label: string }[];
      examples: { text: string }[];
    };
    return [about, audience, tone, avoid, language, ...goals, ...pillars, ...links.map((l) => l.label), ...examples.map((e) => e.text)];
  };
  const hostileBrief = {
    about: HOSTILE,
    audience: HOSTILE,
    tone: HOSTILE,
    avoid: HOSTILE,
    language: HOSTILE,
    goals: [HOSTILE],
    pillars: [HOSTILE],
    links: [{ label: HOSTILE, url: 'https://bakery.test/' }],
    examples: [{ text: HOSTILE }],
  };
  const contentsOf = (group: unknown): string[] =>
    (group as { request: { posts: { value: { content: string }[] }[] } }).request.posts.flatMap((p) => p.value.map((v) => v.content));
  // Carries an id from a row's write to its read; the upload rows keep a media id in it. Rows
  // overwrite each other's value, so they must run one after another.
  let groupId = '';
  let setId = '';

  // Signatures are found by the prefix "MCP ", whose four characters slice(4) removes again before
  // the comparison.
  const rows: Row[] = [
    [
      'REST brief',
      () => rest('PATCH', '/brief', hostileBrief),
      async () => briefTexts((await rest('GET', '/brief')).json),
    ],
    [
      'MCP brief',
      () => tool('update_brief', hostileBrief),
      async () => briefTexts(await tool('get_brief', {})),
    ],
    [
      'REST post content and thread items',
      async () => (groupId = ((await rest('POST', '/posts', post(HOSTILE))).json as { group: { groupId: string } }).group.groupId),
      async () => contentsOf((await rest('GET', `/groups/${groupId}`)).json),
    ],
    [
      'MCP post content and thread items',
      async () => (groupId = ((await tool('create_post', post(HOSTILE))) as { group: { groupId: string } }).group.groupId),
      async () => contentsOf((await rest('GET', `/groups/${groupId}`)).json),
    ],
    [
      'REST set name',
      async () => (setId = ((await rest('POST', '/sets', { name: HOSTILE, posts: post('x').posts })).json as { id: string }).id),
      async () => [((await rest('GET', `/sets/${setId}`)).json as { name: string }).name],
    ],
    [
      'MCP signature name and content',
      () => tool('create_signature', { name: `MCP ${HOSTILE}`, content: `<p>${HOSTILE}</p>` }),
      async () =>
        ((await rest('GET', '/signatures')).json as { name: string; content: string }[])
          .filter((s) => s.name.startsWith('MCP'))
          .flatMap((s) => [s.name.slice(4), s.content]),
    ],
    [
      'REST upload alt',
      async () => {
        png = await freshPng();
        groupId = importedOf(await upload('alt.png', false, HOSTILE_QUERY)).id;
      },
      async () => [((await rest('GET', `/media/${groupId}`)).json as Media).alt ?? ''],
    ],
    [
      'MCP upload alt, and a name that stores no override',
      async () => {
        png = await freshPng();
        const answer = (await tool('upload_media_data', { fileName: `evil\u202egnp.png`, dataBase64: png.toString('base64'), alt: HOSTILE })) as {
          media: { id: string; name: string };
        };
        // Checked during the write because the read returns only the alt text. The override is
        // dropped from the file name while the same character stays in alt.
        expect(answer.media.name).toBe('evilgnp.png');
        groupId = answer.media.id;
      },
      async () => [((await rest('GET', `/media/${groupId}`)).json as Media).alt ?? ''],
    ],
  ];

  it.each(rows)('%s keeps the override and drops the rest', async (_surface, write, read) => {
    await write();
    const texts = await read();
    // An empty list would let the loop below pass without comparing anything.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toMatch(FORBIDDEN);
      // Only paragraph tags are stripped, because posts and signatures are written wrapped in
      // them; any other markup that came back would fail the equality. Plain fields pass through
      // unchanged.
      expect(text.replace(/<\/?p>/g, '')).toBe(CLEAN);
    }
  });
});

describe('user text from the window', () => {
  // A harness of its own, apart from the agent server above, so ids from one mean nothing in the
  // other.
  let h: HandlerHarness;
  let blog: http.Server;
  let feedUrl = '';
  beforeAll(async () => {
    blog = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.end('<?xml version="1.0"?><rss version="2.0"><channel><title>Blog</title><link>https://blog.test/</link></channel></rss>');
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => blog.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(blog.address() as AddressInfo).port}/feed.xml`;
    // The loopback blog stands in for one on the internet.
    const net = {
      // The override comes after the spread so that it wins over a check passed in the options.
      // Downloads keep the ordinary function.
      request: (address: string, options: Parameters<typeof guardedRequest>[1]) => guardedRequest(address, { ...options, isBlockedAddress: () => false }),
      download: guardedDownload,
    };
    h = await openHandlerHarness([workspaces, library, automations, manager, media, posts], { core: { net } });
  });
  afterAll(async () => {
    await h.dispose();
    await new Promise((resolve) => blog.close(resolve));
  });

  type Row = [field: string, write: () => Promise<unknown>, read: () => Promise<string[]>];
  // A function, since h is not yet assigned when the rows are built.
  const workspaceId = (): string => h.workspaceId;
  let windowGroup = '';
  // Most reads list a whole workspace and expect every entry to equal CLEAN, so a row that added a
  // second customer, tag or webhook with ordinary text would break its neighbour.
  const rows: Row[] = [
    [
      'post content and thread items',
      async () => {
        const { channelId: channel } = await h.core.connectFolder('window');
        const group = await h.ok<{ groupId: string }>('posts.create', {
          workspaceId: workspaceId(),
          type: 'draft',
          posts: [{ channelId: channel, value: [{ content: `<p>${HOSTILE}</p>` }, { content: `<p>${HOSTILE}</p>` }] }],
        });
        windowGroup = group.groupId;
      },
      async () => h.core.core.posts.getGroup(windowGroup).request.posts.flatMap((p) => p.value.map((v) => v.content)),
    ],
    [
      'workspace name',
      () => h.ok('workspaces.update', { id: workspaceId(), name: HOSTILE }),
      async () => (await h.ok<{ id: string; name: string }[]>('workspaces.list')).filter((w) => w.id === workspaceId()).map((w) => w.name),
    ],
    [
      'customer name',
      () => h.ok('customers.create', { workspaceId: workspaceId(), name: HOSTILE }),
      async () => (await h.ok<{ name: string }[]>('customers.list', { workspaceId: workspaceId() })).map((c) => c.name),
    ],
    [
      'tag name',
      () => h.ok('tags.create', { workspaceId: workspaceId(), name: HOSTILE, color: '#112233' }),
      async () => (await h.ok<{ name: string }[]>('tags.list', { workspaceId: workspaceId() })).map((t) => t.name),
    ],
    [
      'signature name and content',
      () => h.ok('signatures.create', { workspaceId: workspaceId(), name: HOSTILE, content: `<p>${HOSTILE}</p>` }),
      async () => (await h.ok<{ name: string; content: string }[]>('signatures.list', { workspaceId: workspaceId() })).flatMap((s) => [s.name, s.content]),
    ],
    [
      'webhook name',
      () =>
        h.ok('webhooks.create', {
          workspaceId: workspaceId(),
          name: HOSTILE,
          url: 'http://127.0.0.1:9/hook',
          allChannels: true,
          channelIds: [],
          events: ['post.published'],
          active: false,
          signed: false,
        }),
      async () => (await h.ok<{ name: string }[]>('webhooks.list', { workspaceId: workspaceId() })).map((w) => w.name),
    ],
    [
      'blog feed title, template and prompt',
      () =>
        h.ok('autoposts.create', {
          workspaceId: workspaceId(),
          title: HOSTILE,
          feedUrl,
          channelIds: [],
          active: false,
          useSlot: false,
          addPicture: false,
          template: HOSTILE,
          aiPrompt: HOSTILE,
          syncLast: false,
        }),
      async () =>
        (await h.ok<{ title: string; template: string; aiPrompt: string | null }[]>('autoposts.list', { workspaceId: workspaceId() })).flatMap((a) => [
          a.title,
          a.template,
          a.aiPrompt ?? '',
        ]),
    ],
    [
      'brief',
      () =>
        h.ok('manager.brief.save', {
          workspaceId: workspaceId(),
          patch: { about: HOSTILE, tone: HOSTILE, language: HOSTILE, goals: [HOSTILE], pillars: [HOSTILE], links: [{ label: HOSTILE, url: 'https://a.test/' }] },
        }),
      async () => {
        const { brief } = await h.ok<{ brief: { about: string; tone: string; language: string; goals: string[]; pillars: string[]; links: { label: string }[] } }>(
          'manager.brief.get',
          { workspaceId: workspaceId() },
        );
        return [brief.about, brief.tone, brief.language, ...brief.goals, ...brief.pillars, ...brief.links.map((l) => l.label)];
      },
    ],
    [
      'media alt text',
      async () => {
        // The picture gets a plain name and is imported first, then its alt text is set through
        // the handler under test. No other row here imports media; an item without alt would read
        // as an empty string and fail.
        const file = path.join(h.core.root, 'alt.png');
        fs.writeFileSync(file, await freshPng());
        const { imported } = await h.core.core.media.import({ workspaceId: workspaceId(), paths: [file] });
        await h.ok('media.updateAlt', { id: imported[0]!.media.id, alt: HOSTILE });
      },
      async () => (await h.ok<{ items: { alt: string | null }[] }>('media.list', { workspaceId: workspaceId() })).items.map((m) => m.alt ?? ''),
    ],
  ];

  it.each(rows)('%s keeps the override and drops the rest', async (_field, write, read) => {
    await write();
    const texts = await read();
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toMatch(FORBIDDEN);
      expect(text.replace(/<\/?p>/g, '')).toBe(CLEAN);
    }
  });
});
