/**
 * Every request the application sends passes the one secret mask, and a new
 * caller cannot forget it: the source is searched for every place that
 * sends a request (however it loads or names what sends), and each must be
 * the mask's own path or be named here with the reason it is safe; every `Connector` method that takes a channel
 * context must be one the guarded connector wraps, at the right argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CONTEXT_ARGUMENT } from '../providers/guarded-connector.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const SOURCE = path.join(ROOT, 'src');

/** The node modules that send, and their members that do (a socket made with `new` sends once connected). */
const SENDING_MODULES = /^(?:node:)?(?:http|https|http2|net|tls)$/;
const SENDING_CALLS = new Set(['request', 'get', 'connect', 'createConnection', 'Socket', 'TLSSocket']);
/** The WebSocket client of `ws` is its default export and its `WebSocket`. */
const WS_MEMBERS = new Set(['default', 'WebSocket']);
/** Globals that send whatever they are called on. */
const SENDING_GLOBALS = new Set(['fetch', 'WebSocket', 'EventSource', 'XMLHttpRequest']);
const CHILD_PROCESS = /^(?:node:)?child_process$/;
const CHILD_CALLS = new Set(['exec', 'execSync', 'execFile', 'execFileSync', 'spawn', 'spawnSync']);
/** Programs that send what they are told to, named where a command starts (also after `;`, `&&`, `|` or `$(`). */
const SENDING_PROGRAMS = /^(?:\S*\/)?(?:curl|wget)(?:\s|$)/;
const SENDING_COMMAND = /(?:^|[\s;&|(`'"])(?:\S*\/)?(?:curl|wget)(?:\s|$)/;
/** Programs that run the command they are given: a shell (`sh -c '…'`) and the launchers that start another. */
const COMMAND_RUNNERS = /^(?:\S*\/)?(?:sh|bash|dash|zsh|ksh|fish|busybox|env|nohup|sudo|xargs|timeout|nice)$/;

/** `client`: a library whose every member sends (undici, the MCP SDK's client transports). */
type Kind = 'node' | 'ws' | 'child' | 'client';

function kindOf(specifier: string): Kind | null {
  if (SENDING_MODULES.test(specifier)) return 'node';
  if (specifier === 'ws') return 'ws';
  if (CHILD_PROCESS.test(specifier)) return 'child';
  if (/^undici/.test(specifier) || /^@modelcontextprotocol\/sdk\/client\/(?:streamableHttp|sse|websocket)(?:\.js)?$/.test(specifier)) return 'client';
  return null;
}

/** The members of a module that send, per kind (a program started counts only by its name, checked where it is called). */
const SENDING_MEMBERS: Record<Kind, ReadonlySet<string>> = { node: SENDING_CALLS, ws: WS_MEMBERS, child: CHILD_CALLS, client: new Set(['*']) };

/** The names an expression may stand for: `http`, `(secure ? https : http)`, `https as typeof http`. */
function namesOf(node: ts.Expression): string[] {
  if (ts.isIdentifier(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isAwaitExpression(node)) return namesOf(node.expression);
  if (ts.isConditionalExpression(node)) return [...namesOf(node.whenTrue), ...namesOf(node.whenFalse)];
  if (ts.isBinaryExpression(node) && (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || node.operatorToken.kind === ts.SyntaxKind.BarBarToken)) {
    return [...namesOf(node.left), ...namesOf(node.right)];
  }
  return [];
}

/**
 * The module a call loads when it is `import('…')`, `require('…')`,
 * `createRequire(…)('…')` or a name given `createRequire(…)`: one text argument.
 */
function loaded(node: ts.CallExpression, requires: ReadonlySet<string>): Kind | null {
  const [first] = node.arguments;
  if (node.arguments.length !== 1 || first === undefined || !ts.isStringLiteralLike(first)) return null;
  const callee = node.expression;
  const loads =
    callee.kind === ts.SyntaxKind.ImportKeyword ||
    ts.isCallExpression(callee) ||
    (ts.isIdentifier(callee) && (/require/i.test(callee.text) || requires.has(callee.text)));
  return loads ? kindOf(first.text) : null;
}

/** Skips what leaves a value as it is: parentheses, `await`, casts. */
function outer(node: ts.Node): ts.Node {
  let at = node;
  while (ts.isParenthesizedExpression(at.parent) || ts.isAwaitExpression(at.parent) || ts.isAsExpression(at.parent) || ts.isNonNullExpression(at.parent)) at = at.parent;
  return at;
}

/**
 * Whether a file's code (not its comments, strings or types) sends a
 * request or hands on what does: fetch and the other sending globals (also
 * held in a variable or taken from `globalThis`), a sending member of a node
 * HTTP or socket module however it is loaded (imported under any name,
 * `await import(…)`, `require`, `createRequire`) or re-exported, the client
 * of `ws` under any name, undici, or curl and wget started as programs.
 */
function sends(file: string, source = fs.readFileSync(file, 'utf8')): boolean {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  /** Names that stand for a whole module, by kind. */
  const modules = new Map<string, Kind>();
  /** Names bound to one of a module's members, with whether that member sends. */
  const members = new Map<string, Kind>();
  /** Names the file declares itself: a local `fetch` is not the global one. */
  const declared = new Set<string>();
  /** Texts held in constants, for the program a call starts. */
  const texts = new Map<string, string>();
  /** Names given a `require` by `createRequire(…)`. */
  const requires = new Set<string>();
  let found = false;

  const programOf = (node: ts.Expression | undefined): string | null => {
    if (node === undefined) return null;
    if (ts.isStringLiteralLike(node)) return node.text;
    if (ts.isTemplateExpression(node)) return node.head.text;
    if (ts.isIdentifier(node)) return texts.get(node.text) ?? null;
    // `'curl -s ' + address`: the command starts with the text on the left.
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return programOf(node.left);
    return null;
  };
  /** The texts of a call's arguments: each text, and each text of an array (`['-c', 'curl …']`). */
  const textsOf = (args: readonly ts.Expression[]): string[] =>
    args.flatMap((arg) => (ts.isArrayLiteralExpression(arg) ? arg.elements.map((e) => programOf(e)) : [programOf(arg)])).filter((t): t is string => t !== null);
  /** Whether a call starts curl or wget: as its program, inside a shell command, or through a launcher or a shell. */
  const startsSender = (call: ts.CallExpression): boolean => {
    const program = programOf(call.arguments[0]);
    if (program === null) return false;
    if (SENDING_PROGRAMS.test(program) || (/\s/.test(program.trim()) && SENDING_COMMAND.test(program))) return true;
    return COMMAND_RUNNERS.test(program) && textsOf(call.arguments.slice(1)).some((text) => SENDING_COMMAND.test(text) || SENDING_PROGRAMS.test(text));
  };

  /** A module value bound to a name or taken apart: the names it gives, or whether it sends at once. */
  const bind = (kind: Kind, target: ts.BindingName | ts.Expression | undefined): void => {
    if (target === undefined) return;
    if (ts.isIdentifier(target)) modules.set(target.text, kind);
    else if (ts.isObjectBindingPattern(target)) {
      for (const element of target.elements) {
        const member = (element.propertyName ?? element.name).getText(tree);
        if (member === 'default' && kind !== 'ws') bind(kind, element.name);
        else if (SENDING_MEMBERS[kind].has(member) || kind === 'client') {
          // A program started counts by its name, where the member is called.
          if (kind !== 'child') found = true;
          if (ts.isIdentifier(element.name)) members.set(element.name.text, kind);
        }
      }
    } else found = true;
  };
  /** Where a loaded module goes: into a name, taken apart, a member read, handed to `.then`, or anywhere else (counted). */
  const use = (kind: Kind, load: ts.Node): void => {
    const at = outer(load);
    const parent = at.parent;
    if (ts.isVariableDeclaration(parent) && parent.initializer === at) return bind(kind, parent.name);
    if (ts.isPropertyAccessExpression(parent) && parent.expression === at) {
      const name = parent.name.text;
      if (name === 'then' && ts.isCallExpression(parent.parent)) {
        const handler = parent.parent.arguments[0];
        if (handler !== undefined && (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) return bind(kind, handler.parameters[0]?.name);
      }
      if (kind !== 'child') found ||= SENDING_MEMBERS[kind].has(name) || kind === 'client';
      else if (CHILD_CALLS.has(name) && ts.isCallExpression(parent.parent) && parent.parent.expression === parent) found ||= startsSender(parent.parent);
      return;
    }
    found ||= kind !== 'child';
  };

  const collect = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && node.importClause !== undefined && !node.importClause.isTypeOnly) {
      const kind = kindOf(node.moduleSpecifier.text);
      const clause = node.importClause;
      if (kind !== null) {
        if (kind === 'client') found = true;
        if (clause.name !== undefined) {
          if (kind === 'ws') found = true;
          else modules.set(clause.name.text, kind);
        }
        const bindings = clause.namedBindings;
        if (bindings !== undefined && ts.isNamespaceImport(bindings)) modules.set(bindings.name.text, kind);
        if (bindings !== undefined && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) {
            if (element.isTypeOnly || !SENDING_MEMBERS[kind].has((element.propertyName ?? element.name).text)) continue;
            if (kind === 'child') members.set(element.name.text, kind);
            else found = true;
          }
        }
      }
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
      const kind = kindOf(node.moduleSpecifier.text);
      const clause = node.exportClause;
      if (kind !== null && kind !== 'child') {
        if (clause === undefined || !ts.isNamedExports(clause)) found = true;
        else if (clause.elements.some((e) => SENDING_MEMBERS[kind].has((e.propertyName ?? e.name).text) || kind === 'client')) found = true;
      }
    }
    if (ts.isCallExpression(node)) {
      const kind = loaded(node, requires);
      if (kind !== null) use(kind, node);
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
      const init = node.initializer;
      if (ts.isCallExpression(init) && /createRequire$/.test(init.expression.getText(tree))) requires.add(node.name.text);
      // `const client = secure ? https : http` makes `client` a module too; `const send = https.request` a member.
      const names = namesOf(node.initializer);
      const kind = names.length > 0 ? modules.get(names[0] as string) : undefined;
      if (kind !== undefined && names.every((name) => modules.get(name) === kind)) modules.set(node.name.text, kind);
      if (ts.isStringLiteralLike(node.initializer)) texts.set(node.name.text, node.initializer.text);
    }
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node)) && ts.isIdentifier(node.name)) declared.add(node.name.text);
    if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name !== undefined) declared.add(node.name.text);
    if (ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node)) {
      if (node.name !== undefined) declared.add(node.name.text);
    }
    ts.forEachChild(node, collect);
  };

  const isModule = (node: ts.Expression, kind?: Kind): Kind | null => {
    const names = namesOf(node);
    const first = names.length > 0 ? modules.get(names[0] as string) : undefined;
    if (first === undefined || !names.every((name) => modules.get(name) === first)) return null;
    return kind === undefined || kind === first ? first : null;
  };

  /** A name read as a value: not a member's name, a key, a declaration or a type. */
  const isValue = (node: ts.Identifier): boolean => {
    const parent = node.parent;
    if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
    if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isPropertySignature(parent)) && parent.name === node) return false;
    if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent) || ts.isFunctionDeclaration(parent)) && parent.name === node) return false;
    if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
    return !(ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent));
  };

  const check = (node: ts.Node): void => {
    if (found || ts.isTypeNode(node) || ts.isImportDeclaration(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isIdentifier(node) && isValue(node)) {
      if (SENDING_GLOBALS.has(node.text) && !declared.has(node.text)) found = true;
      const member = members.get(node.text);
      if (member !== undefined && member !== 'child') found = true;
    }
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const name = ts.isPropertyAccessExpression(node) ? node.name.text : ts.isStringLiteralLike(node.argumentExpression) ? node.argumentExpression.text : null;
      const kind = isModule(node.expression);
      if (name !== null && kind !== null && kind !== 'child' && (SENDING_MEMBERS[kind].has(name) || kind === 'client')) found = true;
      if (name !== null && namesOf(node.expression).some((n) => n === 'globalThis' || n === 'window' || n === 'self') && SENDING_GLOBALS.has(name)) found = true;
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const starts =
        (ts.isIdentifier(callee) && members.get(callee.text) === 'child') ||
        (ts.isPropertyAccessExpression(callee) && isModule(callee.expression, 'child') !== null && CHILD_CALLS.has(callee.name.text));
      if (starts && startsSender(node)) found = true;
    }
    ts.forEachChild(node, check);
  };

  collect(tree);
  check(tree);
  return found;
}

/** The mask's path: whoever sends through these declares its secrets and gets every text cleaned. */
const MASK_PATH: Record<string, string> = {
  'src/core/net/connector-http.ts': 'the connectors’ client: cleans its messages and log lines of the declared secrets and of every credential header',
  'src/core/ai/http.ts': 'the AI providers’ road: cleans the answer before quoting it and every message of the endpoint’s key',
};

/** Places that send outside the mask's path, and why no secret of the app can leave through their texts. */
const OUTSIDE: Record<string, string> = {
  'src/core/net/guarded-request.ts':
    'outside addresses (feeds, webhooks, links, media): its texts name origin and path only and never quote a header, a body or an answer; callers word their own messages',
  'src/core/media/remote-http.ts':
    'the media studio’s guarded one-hop client: its errors are the platform’s connection errors, which carry no header; callers word fixed messages, and the one that quotes a service (HeyGen) cleans the quote of its key with the mask',
  'src/core/media/transcription.ts': 'a multipart upload with the AI key; its one quoted message is cleaned with the mask (`redactText`)',
  'src/core/providers/api/nostr/relay.ts': 'relay sockets: notes are signed on this computer, no secret is sent',
  'src/cli/api-client.ts': 'the CLI to the app’s own REST server on 127.0.0.1; the token it sends is the user’s own, and its messages do not quote it',
  'src/cli/mcp-upstream.ts': 'the MCP bridge to the app’s own server on 127.0.0.1, the same token as the CLI',
  'src/cli/app-connection.ts': 'the one socket the CLI and the MCP bridge open to 127.0.0.1, checked to be this user’s before a byte is written',
  'src/main/server/port-choice.ts': 'a bare connection to a loopback port, to tell whether something listens there; it sends nothing',
  'src/main/oauth.ts': 'development only: plays the browser of a sign-in against a stand-in; sends no secret',
  'src/main/dev/script.ts': 'development only: steps of a scripted run against the local app',
  'src/platform/app/single-instance.ts': 'a local socket to the running instance of the app',
  'src/platform/update-client.ts': 'the update feed: a public address, no key',
  'src/platform/system/x11-client.ts': 'the X display’s local socket, with the user’s own display cookie; its messages are fixed words that never quote it',
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|test-helper\.ts$/.test(entry.name)) return [];
    return [full];
  });
}

describe('the search for places that send', () => {
  it.each<[string, string]>([
    ['fetch', `export const f = (u: string) => fetch(u);`],
    ['fetch taken from globalThis', `const send = globalThis.fetch; void send('http://x');`],
    ['an HTTPS request under another name', `import web from 'node:https'; web.request({ host: 'x' });`],
    ['a module chosen as the call runs', `import http from 'node:http'; import https from 'node:https'; const client = tls ? https : http; client.get(u);`],
    ['a socket of net made with new', `import net from 'node:net'; new net.Socket().connect(443, 'example.test');`],
    ['a socket class imported by name', `import { Socket } from 'node:net'; const s = new Socket(); s.connect(443, 'example.test');`],
    ['a TLS socket', `import * as tls from 'node:tls'; const s = new tls.TLSSocket(raw);`],
    ['the MCP SDK’s HTTP client transport', `import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';\nexport const t = (u: string, token: string) => new StreamableHTTPClientTransport(new URL(u), { requestInit: { headers: { Authorization: \`Bearer \${token}\` } } });`],
    ['the MCP SDK’s event-stream transport loaded later', `export const load = async () => (await import('@modelcontextprotocol/sdk/client/sse.js')).SSEClientTransport;`],
    ['curl started', `import { execFile } from 'node:child_process'; execFile('curl', ['-s', u]);`],
    ['curl started by a shell', `import { spawn } from 'node:child_process'; spawn('sh', ['-c', 'curl -H "Authorization: Bearer $T" ' + u]);`],
    ['curl in a shell script of a template', 'import cp from "node:child_process"; cp.spawnSync("/bin/bash", ["-lc", `set -e; curl ${u}`]);'],
    ['wget later in a shell command', `import { exec } from 'node:child_process'; exec('cd /tmp && wget ' + u);`],
    ['curl through a launcher', `import { spawn } from 'node:child_process'; spawn('env', ['HTTPS_PROXY=x', 'curl', u]);`],
    ['undici', `import { request } from 'undici'; void request;`],
    ['the WebSocket client of ws', `import Socket from 'ws'; new Socket(u);`],
  ])('finds %s', (_name, source) => {
    expect(sends('sample.ts', source)).toBe(true);
  });

  it.each<[string, string]>([
    ['a fetch of its own', `function fetch(): void {}\nfetch();`],
    ['a socket named only as a type', `import type { Socket } from 'node:net'; let s: Socket | null = null;`],
    ['a shell that starts no sender', `import { spawn } from 'node:child_process'; spawn('sh', ['-c', 'ls -l /tmp']);`],
    ['a program that reads a file named like a sender', `import { spawn } from 'node:child_process'; spawn('ffmpeg', ['-i', 'curl.mp4']);`],
  ])('lets %s pass', (_name, source) => {
    expect(sends('sample.ts', source)).toBe(false);
  });
});

describe('requests and the secret mask', () => {
  it('sends from the mask’s path only, or from a place named here with its reason', () => {
    const senders = sourceFiles(SOURCE)
      .filter((file) => sends(file))
      .map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
    const unnamed = senders.filter((file) => !Object.hasOwn(MASK_PATH, file) && !Object.hasOwn(OUTSIDE, file));
    expect(unnamed, 'a new place sends requests: send through connector-http or the AI road, or name it here with why it is safe').toEqual([]);
    // A place that stops sending leaves the list, so the list stays a true account.
    const stale = [...Object.keys(MASK_PATH), ...Object.keys(OUTSIDE)].filter((file) => !senders.includes(file));
    expect(stale).toEqual([]);
    // It reads every source file: seconds on a quiet machine, many more on a busy one.
  }, 120_000);

  it('guards every connector method that takes a channel context, at that argument', () => {
    const file = path.join(SOURCE, 'core/providers/connector.ts');
    const tree = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const connector = tree.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Connector');
    expect(connector).toBeDefined();
    const taking: Record<string, number> = {};
    for (const member of connector!.members) {
      if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
      const at = member.parameters.findIndex((p) => p.type !== undefined && p.type.getText(tree) === 'ChannelContext');
      if (at >= 0) taking[member.name.text] = at;
    }
    expect(taking).toEqual(CONTEXT_ARGUMENT);
  });
});
