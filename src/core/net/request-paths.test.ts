/**
 * Every request the application sends passes the one secret mask, and a new
 * caller cannot forget it: the source is searched for every place that
 * sends a request, and each must be the mask's own path or be named here
 * with the reason it is safe; every `Connector` method that takes a channel
 * context must be one the guarded connector wraps, at the right argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CONTEXT_ARGUMENT } from '../providers/guarded-connector.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const SOURCE = path.join(ROOT, 'src');

/** The node modules that send, and their calls that do. */
const SENDING_MODULES = /^(?:node:)?(?:http|https|http2|net|tls)$/;
const SENDING_CALLS = new Set(['request', 'get', 'connect', 'createConnection']);
/** Globals that send whatever they are called on. */
const SENDING_GLOBALS = new Set(['fetch', 'WebSocket', 'EventSource', 'XMLHttpRequest']);

/** The names an expression may stand for: `http`, `(secure ? https : http)`. */
function namesOf(node: ts.Expression): string[] {
  if (ts.isIdentifier(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return namesOf(node.expression);
  if (ts.isConditionalExpression(node)) return [...namesOf(node.whenTrue), ...namesOf(node.whenFalse)];
  return [];
}

/**
 * Whether a file's code (not its comments or strings) sends a request:
 * fetch and the other sending globals, a sending call of a node HTTP or
 * socket module under whatever name it is imported, or undici.
 */
function sends(file: string): boolean {
  const tree = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const modules = new Set<string>();
  const calls = new Set<string>();
  let found = false;
  for (const statement of tree.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    if (/^undici/.test(from)) found = true;
    if (!SENDING_MODULES.test(from) || statement.importClause === undefined) continue;
    const clause = statement.importClause;
    if (clause.name !== undefined) modules.add(clause.name.text);
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamespaceImport(bindings)) modules.add(bindings.name.text);
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        if (SENDING_CALLS.has((element.propertyName ?? element.name).text)) calls.add(element.name.text);
      }
    }
  }
  const isModule = (node: ts.Expression): boolean => namesOf(node).length > 0 && namesOf(node).every((name) => modules.has(name));
  const visit = (node: ts.Node): void => {
    if (found) return;
    // `const client = secure ? https : http` makes `client` a module too.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined && isModule(node.initializer)) {
      modules.add(node.name.text);
    }
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && (SENDING_GLOBALS.has(callee.text) || calls.has(callee.text))) found = true;
      if (ts.isPropertyAccessExpression(callee)) {
        if (isModule(callee.expression) && SENDING_CALLS.has(callee.name.text)) found = true;
        if (namesOf(callee.expression).includes('globalThis') && SENDING_GLOBALS.has(callee.name.text)) found = true;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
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
  'src/core/media/remote-http.ts': 'the media studio’s guarded one-hop client: its errors are the platform’s connection errors, which carry no header; callers word fixed messages',
  'src/core/media/transcription.ts': 'a multipart upload with the AI key; its one quoted message is cleaned with the mask (`redactText`)',
  'src/core/providers/api/nostr/relay.ts': 'relay sockets: notes are signed on this computer, no secret is sent',
  'src/cli/api-client.ts': 'the CLI to the app’s own REST server on 127.0.0.1; the token it sends is the user’s own, and its messages do not quote it',
  'src/cli/mcp-upstream.ts': 'the MCP bridge to the app’s own server on 127.0.0.1, the same token as the CLI',
  'src/main/oauth.ts': 'development only: plays the browser of a sign-in against a stand-in; sends no secret',
  'src/main/dev/script.ts': 'development only: steps of a scripted run against the local app',
  'src/platform/app/single-instance.ts': 'a local socket to the running instance of the app',
  'src/platform/update-client.ts': 'the update feed: a public address, no key',
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|test-helper\.ts$/.test(entry.name)) return [];
    return [full];
  });
}

describe('requests and the secret mask', () => {
  it('sends from the mask’s path only, or from a place named here with its reason', () => {
    const senders = sourceFiles(SOURCE)
      .filter(sends)
      .map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
    const unnamed = senders.filter((file) => !Object.hasOwn(MASK_PATH, file) && !Object.hasOwn(OUTSIDE, file));
    expect(unnamed, 'a new place sends requests: send through connector-http or the AI road, or name it here with why it is safe').toEqual([]);
    // A place that stops sending leaves the list, so the list stays a true account.
    const stale = [...Object.keys(MASK_PATH), ...Object.keys(OUTSIDE)].filter((file) => !senders.includes(file));
    expect(stale).toEqual([]);
  });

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
