// The MCP benchmark's peer, a process of its own: a bare node:http server that answers an MCP client
// with the application's own answers, recorded, so that beside the application's round trip it shows
// what the client, the loopback and a server doing nothing but answering cost.
//
// Given one JSON argument: { target } (the application's port). It prints its own port on a line, then
// forwards each request to the application and keeps the answer by its JSON-RPC method and tool name,
// until "replay" on stdin; from then on it answers every request from what it kept, with the request's
// own id, and never reaches the application. "stop" on stdin ends it.
import http from 'node:http';
import readline from 'node:readline';

const { target } = JSON.parse(process.argv[2]);
const kept = new Map();
let replaying = false;

/** The request's JSON-RPC method and tool name, and its id (none for a notification or a bodiless request). */
function keyOf(method, body) {
  if (body.length === 0) return { key: method, id: undefined };
  const message = JSON.parse(body.toString('utf8'));
  return { key: `${method} ${message.method ?? ''} ${message.params?.name ?? ''}`, id: message.id };
}

function record(req, body, res) {
  const { key, id } = keyOf(req.method, body);
  const headers = { ...req.headers, host: `127.0.0.1:${target}` };
  const forward = http.request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers }, (answer) => {
    const chunks = [];
    answer.on('data', (chunk) => chunks.push(chunk));
    answer.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const type = answer.headers['content-type'];
      // The answer's id, cut out so that a replay can put the asker's in its place.
      const mark = id === undefined ? -1 : text.lastIndexOf(`"id":${JSON.stringify(id)}`);
      kept.set(key, {
        status: answer.statusCode,
        type,
        before: mark < 0 ? text : text.slice(0, mark),
        after: mark < 0 ? '' : text.slice(mark + `"id":${JSON.stringify(id)}`.length),
        withId: mark >= 0,
      });
      res.writeHead(answer.statusCode, type === undefined ? {} : { 'content-type': type });
      res.end(text);
    });
  });
  forward.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  forward.end(body);
}

function replay(req, body, res) {
  const { key, id } = keyOf(req.method, body);
  const answer = kept.get(key);
  if (answer === undefined) {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(`nothing recorded for ${key}`);
    return;
  }
  const text = answer.withId ? `${answer.before}"id":${JSON.stringify(id)}${answer.after}` : answer.before;
  res.writeHead(answer.status, answer.type === undefined ? {} : { 'content-type': answer.type });
  res.end(text);
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => (replaying ? replay : record)(req, Buffer.concat(chunks), res));
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'replay') {
    replaying = true;
    process.stdout.write(`replaying ${kept.size}\n`);
  } else if (line === 'stop') {
    lines.close();
    server.close();
    server.closeAllConnections();
  }
});
