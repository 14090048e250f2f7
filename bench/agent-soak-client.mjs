// A client of the agent soak, a process of its own with kept-alive connections, as an agent's SDK has.
//
// Given one JSON argument: { port, token, channelId, inFlight, seed, bucketMs, role, from, days, schedFrom,
// schedDays, paceMs?, allDated? }; with `allDated` every draft is dated (half of them are otherwise).
// `role` "mix" runs `inFlight` loops of a mixed agent workload: creates (drafts and scheduled posts),
// listings of a day, a week and a month, gets, edits and deletes of its own groups; its creates and
// deletes balance, so the mix alone leaves the workspace about as large as it found it. `role` "grow"
// runs one loop that creates a post every `paceMs` (sending at once when it fell behind), so the
// workspace grows at a steady pace whatever the mix's speed. Listings and dated drafts fall in the
// `days` days from `from` (epoch ms), scheduled posts in the `schedDays` days from `schedFrom`.
//
// It opens its connections, prints "connected", waits for "go" on stdin, and prints one JSON line per
// bucket of `bucketMs` after go: { bucket, done, errors, bytes, byKind }, `bytes` those of the answers' bodies
// received; "stop" on stdin ends it after the requests in flight, with the last, partial bucket printed with
// `partial: true`.
import http from 'node:http';
import readline from 'node:readline';

const config = JSON.parse(process.argv[2]);
const DAY_MS = 86_400_000;
const agent = new http.Agent({ keepAlive: true, maxSockets: config.inFlight });
const lines = readline.createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();

/** A small seeded generator (mulberry32), so that runs make the same choices. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function send(method, path, body) {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: config.port,
        method,
        path,
        agent,
        headers: {
          authorization: `Bearer ${config.token}`,
          ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    req.end(text);
  });
}

const iso = (ms) => new Date(ms).toISOString();

let bucket = { bucket: 0, done: 0, errors: 0, bytes: 0, byKind: {} };
let started = 0;
let running = true;

/** Counts one operation; a failed one is also told on stderr, with what the server answered. */
function count(kind, ok, answer) {
  if (!ok) {
    const said = answer.status === 0 ? 'no answer (the connection failed)' : `${answer.status} ${answer.body.toString('utf8').slice(0, 300)}`;
    process.stderr.write(`soak client: ${kind} failed: ${said}\n`);
  }
  if (started !== 0) {
    const at = Math.floor((performance.now() - started) / config.bucketMs);
    while (at > bucket.bucket) {
      process.stdout.write(`${JSON.stringify(bucket)}\n`);
      bucket = { bucket: bucket.bucket + 1, done: 0, errors: 0, bytes: 0, byKind: {} };
    }
  }
  if (ok) bucket.done += 1;
  else bucket.errors += 1;
  bucket.bytes += answer.body.length;
  bucket.byKind[kind] = (bucket.byKind[kind] ?? 0) + 1;
}

/** A post request: a draft (half of them dated) or a post scheduled in the window of days. */
function postBody(next, n, scheduled) {
  const [from, days] = scheduled ? [config.schedFrom, config.schedDays] : [config.from, config.days];
  const at = from + Math.floor((next() * days * DAY_MS) / 60_000) * 60_000;
  const content = `<p>Soak post ${n}: a note from the workshop with a link to https://example.com/${n} and a #soak tag.</p>`;
  if (scheduled) return { type: 'schedule', date: iso(at), posts: [{ channelId: config.channelId, value: [{ content }] }] };
  const dated = config.allDated === true || next() < 0.5;
  return { type: 'draft', ...(dated ? { date: iso(at) } : {}), posts: [{ channelId: config.channelId, value: [{ content }] }] };
}

/** Creates one post; answers what a later get, edit or delete needs of it. */
async function create(next, n, scheduled) {
  const body = postBody(next, n, scheduled);
  const answer = await send('POST', '/api/v1/posts', body);
  const ok = answer.status === 201;
  count(scheduled ? 'create scheduled' : 'create draft', ok, answer);
  if (!ok) return null;
  const group = JSON.parse(answer.body.toString('utf8')).group;
  return { groupId: group.groupId, postId: group.copies[0].post.id, body };
}

function listTarget(next, days) {
  const from = config.from + Math.floor(next() * Math.max(1, config.days - days)) * DAY_MS;
  return `/api/v1/posts?from=${iso(from)}&to=${iso(from + days * DAY_MS)}`;
}

// The mix, by weight. Creates and deletes balance; a get, edit or delete with none of its own posts
// left creates one instead.
const MIX = [
  ['list day', 22],
  ['list week', 12],
  ['list month', 6],
  ['get', 16],
  ['edit', 8],
  ['create draft', 9],
  ['create scheduled', 9],
  ['delete', 18],
];
const TOTAL = MIX.reduce((sum, [, weight]) => sum + weight, 0);

function pick(next) {
  let at = next() * TOTAL;
  for (const [kind, weight] of MIX) {
    at -= weight;
    if (at < 0) return kind;
  }
  return MIX[MIX.length - 1][0];
}

async function mixLoop(k) {
  const next = random(config.seed * 1_000 + k);
  const own = [];
  let n = 0;
  while (running) {
    let kind = pick(next);
    if ((kind === 'get' || kind === 'edit' || kind === 'delete') && own.length === 0) kind = next() < 0.5 ? 'create draft' : 'create scheduled';
    n += 1;
    const label = `${config.seed}-${k}-${n}`;
    if (kind === 'list day' || kind === 'list week' || kind === 'list month') {
      const days = kind === 'list day' ? 1 : kind === 'list week' ? 7 : 31;
      const answer = await send('GET', listTarget(next, days));
      count(kind, answer.status === 200, answer);
    } else if (kind === 'create draft' || kind === 'create scheduled') {
      const made = await create(next, label, kind === 'create scheduled');
      if (made !== null) own.push(made);
    } else {
      const at = Math.floor(next() * own.length);
      const post = own[at];
      if (kind === 'get') {
        const answer = await send('GET', `/api/v1/posts/${post.postId}`);
        count(kind, answer.status === 200, answer);
      } else if (kind === 'edit') {
        const content = `<p>Soak post ${label}, edited: a better note from the workshop.</p>`;
        const body = { ...post.body, posts: [{ ...post.body.posts[0], value: [{ content }] }] };
        const answer = await send('PUT', `/api/v1/groups/${post.groupId}`, body);
        const ok = answer.status === 200;
        count(kind, ok, answer);
        if (ok) {
          const group = JSON.parse(answer.body.toString('utf8')).group;
          own[at] = { groupId: group.groupId, postId: group.copies[0].post.id, body };
        }
      } else {
        const answer = await send('DELETE', `/api/v1/groups/${post.groupId}`);
        const ok = answer.status === 200;
        count(kind, ok, answer);
        if (ok) own.splice(at, 1);
      }
    }
  }
}

async function growLoop() {
  const next = random(config.seed);
  for (let n = 0; running; n++) {
    const due = started + n * config.paceMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (!running) break;
    await create(next, `grow-${n}`, n % 3 !== 0);
  }
}

// One connection per loop, opened before anything counts.
await Promise.all(Array.from({ length: config.inFlight }, () => send('GET', '/api/v1/me')));
process.stdout.write('connected\n');
await input.next();
started = performance.now();
const loops =
  config.role === 'grow' ? [growLoop()] : Array.from({ length: config.inFlight }, (_, k) => mixLoop(k));
await input.next();
running = false;
await Promise.all(loops);
process.stdout.write(`${JSON.stringify({ ...bucket, partial: true })}\n`);
agent.destroy();
lines.close();
