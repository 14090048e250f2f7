// The upload bench's client, a process of its own so that none of its buffers count in the server's
// memory: sends `count` multipart uploads of one file at once to POST /api/v1/media, each read from
// disk as it goes and ending in bytes of its own so that none is taken for another already imported.
// Prints one JSON line: each answer's status (and its body, when not 201 or when `bodies` is asked) and the time
// until the last answer.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const { port, token, file, count, bodies = false } = JSON.parse(process.argv[2]);
const BOUNDARY = '----OrvaneBenchBoundary3vK9q2Lx';

function uploadOnce() {
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="${path.basename(file)}"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const own = randomBytes(16);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = head.length + fs.statSync(file).size + own.length + tail.length;
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/v1/media',
      agent: false,
      headers: {
        host: `127.0.0.1:${port}`,
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(length),
      },
    });
    request.on('error', reject);
    request.on('response', (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.write(head);
    pipeline(fs.createReadStream(file), async function* (source) {
      for await (const chunk of source) yield chunk;
      yield own;
      yield tail;
    }, request).catch(reject);
  });
}

const started = performance.now();
const answers = await Promise.all(Array.from({ length: count }, () => uploadOnce()));
const ms = performance.now() - started;
process.stdout.write(
  `${JSON.stringify({ ms, answers: answers.map(({ status, body }) => ({ status, body: status === 201 && !bodies ? undefined : body })) })}\n`,
);
