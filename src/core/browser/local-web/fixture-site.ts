/**
 * The local fixture site the `local-web` recipe drives: a development tool,
 * never bundled into the application, that listens on 127.0.0.1 only.
 *
 *   npx vite-node src/core/browser/local-web/fixture-site.ts --port 5123 [--password <phrase>]
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FIXTURE_DEFAULT_PASSWORD = 'sample-keyphrase';
const MAX_BODY = 1_000_000;

export interface FixtureSite {
  url: string;
  posts: Map<string, { text: string; images: number; author: string }>;
  close(): Promise<void>;
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

const COMPOSE_SCRIPT = `
const form = document.getElementById('composer');
const files = form.querySelector('input[name=media]');
const attached = document.getElementById('attached');
files.addEventListener('change', () => {
  const n = files.files.length;
  attached.textContent = n + (n === 1 ? ' image attached' : ' images attached');
  attached.hidden = n === 0;
});
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const text = form.querySelector('textarea').value;
  const res = await fetch('/api/posts', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text, images: files.files.length }) });
  const { id } = await res.json();
  const link = document.createElement('a');
  link.href = '/p/' + id;
  link.textContent = 'View post';
  document.getElementById('result').append(link);
});`;

export async function startFixtureSite(options: { port?: number; password?: string } = {}): Promise<FixtureSite> {
  const password = options.password ?? FIXTURE_DEFAULT_PASSWORD;
  const sessions = new Map<string, string>();
  const posts: FixtureSite['posts'] = new Map();

  const userOf = (req: IncomingMessage): string | null => {
    const cookie = /(?:^|;\s*)fixture_session=([A-Za-z0-9_-]+)/.exec(req.headers.cookie ?? '');
    return cookie ? (sessions.get(cookie[1]!) ?? null) : null;
  };
  const send = (res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(html);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const user = userOf(req);
    if (req.method === 'GET' && url.pathname === '/login') {
      send(res, 200, page('Log in', `<h1>Log in</h1><form method="post" action="/login">
        <label>Username <input name="username" autocomplete="username"></label>
        <label>Password <input name="password" type="password" autocomplete="current-password"></label>
        <button type="submit">Sign in</button></form>`));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/login') {
      const form = new URLSearchParams(await readBody(req));
      const handleName = (form.get('username') ?? '').trim().toLowerCase();
      if (!/^[a-z0-9_]{1,32}$/.test(handleName) || form.get('password') !== password) {
        send(res, 401, page('Log in', '<p>Wrong username or password.</p><a href="/login">Try again</a>'));
        return;
      }
      const token = randomBytes(18).toString('base64url');
      sessions.set(token, handleName);
      res.writeHead(303, { location: '/home', 'set-cookie': `fixture_session=${token}; HttpOnly; SameSite=Lax; Path=/; Max-Age=86400` });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/home') {
      send(res, 200, page('Home', user
        ? `<h1>Home</h1><a href="/u/${user}" aria-label="Your profile">${user}</a> <a href="/compose">Compose</a>`
        : `<h1>Home</h1><form action="/login"><button type="submit">Log in</button></form>`));
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith('/u/')) {
      send(res, 200, page(url.pathname.slice(3), `<h1>${escapeHtml(url.pathname.slice(3))}</h1>`));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/compose') {
      if (!user) {
        res.writeHead(303, { location: '/login' });
        res.end();
        return;
      }
      send(res, 200, page('Compose', `<nav><a href="/u/${user}" aria-label="Your profile">${user}</a></nav><form id="composer">
        <textarea aria-label="Post text" rows="8" cols="60"></textarea>
        <input type="file" name="media" accept="image/*" multiple>
        <p id="attached" hidden></p>
        <button type="submit">Post</button></form><p id="result"></p><script>${COMPOSE_SCRIPT}</script>`));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/posts') {
      if (!user) {
        res.writeHead(401).end();
        return;
      }
      const body = JSON.parse(await readBody(req)) as { text?: unknown; images?: unknown };
      const id = randomBytes(6).toString('hex');
      posts.set(id, { text: String(body.text ?? ''), images: Number(body.images ?? 0), author: user });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id }));
      return;
    }
    const post = /^\/p\/([a-z0-9]+)$/.exec(url.pathname);
    if (req.method === 'GET' && post && posts.has(post[1]!)) {
      const p = posts.get(post[1]!)!;
      // A read-only text area hands the whole text back, however long.
      send(res, 200, page('Post', `<article><textarea readonly data-post-text rows="8" cols="60">${escapeHtml(p.text)}</textarea>
        <p>${p.images} image(s) by ${escapeHtml(p.author)}</p></article>`));
      return;
    }
    send(res, 404, page('Not found', '<p>Not found</p>'));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '\0')) {
  const port = Number(argument('--port') ?? 5123);
  const site = await startFixtureSite({ port, password: argument('--password') });
  console.log(`Fixture site at ${site.url}`);
}
