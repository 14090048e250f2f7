/**
 * The app scheme serves the renderer folder and nothing outside it: encoded
 * climbs, backslashes, NUL bytes, other hosts and links that lead out are
 * all answered 404, without reading the target.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { appFilePath, appSchemeHandler } from './protocol.js';

async function text(body: unknown): Promise<string> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) return String(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('appFilePath', () => {
  const root = path.resolve('/srv/renderer');
  it.each([
    ['orvane://app/index.html', path.join(root, 'index.html')],
    ['orvane://app/', path.join(root, 'index.html')],
    ['orvane://app', path.join(root, 'index.html')],
    ['orvane://app/assets/a%20b.js?v=1#x', path.join(root, 'assets', 'a b.js')],
    ['orvane://app/../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['orvane://app/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['orvane://app/a/%2e%2e%2f%2e%2e%2fsecret', path.join(root, 'secret')],
    ['orvane://app/..%5c..%5csecret', null],
    ['orvane://app/a%00.html', null],
    ['orvane://app/%E0%A4%A', null],
    ['orvane://app:8080/index.html', null],
    ['orvane://other/index.html', null],
    ['orvane-media://app/index.html', null],
    ['http://app/index.html', null],
    ['not a url', null],
  ])('%s', (url, file) => {
    expect(appFilePath(root, url)).toBe(file);
  });
});

describe('appSchemeHandler', () => {
  const tempDir = useTempDir('orvane-protocol-');

  function setUp(): { root: string; handler: ReturnType<typeof appSchemeHandler> } {
    const base = tempDir();
    const root = path.join(base, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Orvane</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'top secret');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
    return { root, handler: appSchemeHandler(root) };
  }

  it('serves a file with its type, and HEAD without a body', async () => {
    const { handler } = setUp();
    const page = await handler({ url: 'orvane://app/index.html', method: 'GET', headers: {} });
    expect(page.status).toBe(200);
    expect(page.headers?.['content-type']).toBe('text/html; charset=utf-8');
    expect(await text(page.body)).toBe('<title>Orvane</title>');
    const script = await handler({ url: 'orvane://app/assets/app.js', method: 'HEAD', headers: {} });
    expect(script).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    expect(script.body).toBeUndefined();
  });

  it('answers 404 for what lies outside or is missing, and 405 for other methods', async () => {
    const { handler } = setUp();
    for (const url of ['orvane://app/leak.txt', 'orvane://app/missing.js', 'orvane://app/assets', 'orvane://app/%2e%2e/secret.txt']) {
      const response = await handler({ url, method: 'GET', headers: {} });
      expect(response.status, url).toBe(404);
      expect(await text(response.body)).not.toContain('top secret');
    }
    expect((await handler({ url: 'orvane://app/index.html', method: 'POST', headers: {} })).status).toBe(405);
  });
});
