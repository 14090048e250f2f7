/**
 * Every import in src/ points downward: shared ← core ← main, with the runtime, the bridge, the command
 * and the window beside them as the README's layout says; inside the window, the foundation never reaches
 * up into a feature, and a feature reaches into another only where it is listed here with its reason;
 * inside the agent server, each folder imports only the folders it may touch.
 * A new upward edge fails here, naming the file, so the layering is a decision and not an accident.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve('src');

interface Edge {
  /** Both relative to src/, with forward slashes. */
  from: string;
  to: string;
  test: boolean;
}

/** Test files and the helpers and fixtures only tests import. */
const isTestFile = (file: string): boolean => /\.test(-helper)?\.tsx?$|-fixtures\.tsx?$|^renderer\/test-support\//.test(file);

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every relative import of every file, static, re-exported or dynamic; packages are not edges. */
function importEdges(): Edge[] {
  return sourceFiles(SRC).flatMap((file) => {
    const from = path.relative(SRC, file).split(path.sep).join('/');
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    return importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .map(({ fileName }) => ({ from, to: path.relative(SRC, path.resolve(path.dirname(file), fileName)).split(path.sep).join('/'), test: isTestFile(from) }));
  });
}

const EDGES = importEdges();

const top = (file: string): string => (file.startsWith('../') ? file.split('/').slice(0, 2).join('/') : file.split('/')[0]!);

/** What each top folder may import besides itself. */
const TOP_LAYERS: Record<string, readonly string[]> = {
  shared: [],
  core: ['shared'],
  platform: ['shared'],
  bridge: ['shared'],
  cli: ['shared'],
  main: ['shared', 'core', 'platform', 'cli'],
  renderer: ['shared'],
};

/** Single edges across the top layers, each with why it is sound. */
const TOP_EXCEPTIONS: readonly { from: RegExp; to: RegExp; why: string }[] = [
  { from: /^platform\//, to: /^core\/logger\.js$/, why: 'the runtime logs through the logger interface the core defines' },
  { from: /^bridge\//, to: /^platform\/types\.js$/, why: 'the bridge speaks the transport interface the runtime hands it' },
  { from: /^renderer\/app-context\/bridge\.ts$/, to: /^bridge\/bridge\.js$/, why: "the window's type of window.orvane is the bridge's own" },
  { from: /^shared\/engine\/contract\.test\.ts$/, to: /^core\//, why: "the test holds the shared lists against the core's" },
  { from: /^platform\/update-client\.test\.ts$/, to: /^main\/background\/updater\.js$/, why: "the updater's wording is checked on the client's real failures" },
];

function topViolations(): string[] {
  return EDGES.flatMap(({ from, to, test }) => {
    const [a, b] = [top(from), top(to)];
    if (a === b || TOP_LAYERS[a]!.includes(b)) return [];
    if (b === '../test') return test ? [] : [`${from} imports the test folder's ${to}`];
    if (TOP_EXCEPTIONS.some((x) => x.from.test(from) && x.to.test(to))) return [];
    return [`${from} → ${to}`];
  });
}

// The window: folders of the UI foundation, each above the ones it lists, then the feature folders.
const FOUNDATION: Record<string, readonly string[]> = {
  'app-context': [],
  kit: ['app-context'],
  'settings-form': ['kit', 'app-context'],
  'shared-tables': ['kit', 'app-context', 'settings-form'],
};
const FEATURES = [
  'agents', 'analytics', 'assistant', 'automations', 'calendar', 'channels', 'composer', 'connect', 'design', 'drafts',
  'inbox', 'media', 'notch', 'plan', 'popover', 'research', 'settings',
] as const;
/** The shell's pieces a feature may use: routing (with the question before typed text is left), the composer it opens, dialogs and words the shell owns. */
const SHELL_FOR_FEATURES = ['format', 'hash-router', 'composer-host', 'page-registry', 'nav-attention', 'sample-visuals', 'name-dialog', 'typed-confirm-dialog', 'app-status', 'unsaved-work'].map(
  (name) => `renderer/app/${name}.js`,
);

/** Where one folder of the window reaches into another it is not above, and why. */
const WINDOW_EXCEPTIONS: Record<string, string> = {
  'agents → settings': "the agents page is laid out from the settings pages' section parts",
  'assistant → composer': "the assistant's drafts are composer drafts, shown with its preview",
  'assistant → media': 'files dropped on the chat are imported as media',
  'calendar → composer': 'the calendar shows posts with their tiles, details and actions',
  'calendar → media': 'files dropped on a day are imported, and posts generated from them',
  'channels → connect': 'adding a channel opens the connect dialog',
  'composer → design': "a post's image opens in the designer",
  'composer → media': 'a post picks, makes and takes dropped media',
  'design → media': 'the designer takes photos from the library and the stock search',
  'drafts → composer': 'the drafts list shows post tiles and their actions',
  'drafts → media': 'files dropped on the list start drafts',
  'media → design': 'the library lists and opens designs',
  'plan → composer': "the plan's items show as post tiles",
  'plan → media': "an item's photo is picked or made as in the composer",
  'plan → app': 'the brief step offers what a connected AI app can do, as the set-up progress knows it',
  'plan → research': 'the plan page shows what the research learned',
  'settings → media': 'the media services section lists the media sources',
  'settings → plan': 'the brief section edits the brief with the plan’s editor',
  'shared-tables → app': 'the AI set-up pieces show the set-up progress',
  'shared-tables → design': "the media tables tell designs by the designer's document",
};

const windowArea = (file: string): string => {
  const parts = file.split('/');
  return parts.length > 2 ? parts[1]! : '(pages)';
};

function windowViolations(): string[] {
  return EDGES.flatMap(({ from, to, test }) => {
    if (!from.startsWith('renderer/') || !to.startsWith('renderer/') || test) return [];
    const [a, b] = [windowArea(from), windowArea(to)];
    if (a === b || a === 'app' || a === 'dev' || a === '(pages)') return [];
    if (b === 'dev' || b === 'test-support') return [`${from} → ${to}`];
    // A feature stands on the whole foundation.
    const below = FOUNDATION[a] ?? Object.keys(FOUNDATION);
    if (below.includes(b)) return [];
    if ((FEATURES as readonly string[]).includes(a) && SHELL_FOR_FEATURES.includes(to)) return [];
    return WINDOW_EXCEPTIONS[`${a} → ${b}`] === undefined ? [`${from} → ${to}`] : [];
  });
}

// The agent server: each folder and the folders below it. The server's own top files (its life, the
// shell's handle, the assistant's tool set) put the folders together and may import any of them.
const SERVER = 'main/server/';
const SERVER_LAYERS: Record<string, readonly string[]> = {
  /** The listener, request checks, errors and JSON text: nothing above the wire. */
  transport: ['tokens'],
  /** The app token and named keys. */
  tokens: [],
  /** Upload folders, safe file names and private files on disk. */
  files: [],
  /** The agent operations and their input schemas, one set for every surface. */
  api: ['transport', 'files'],
  rest: ['transport', 'tokens', 'api', 'files'],
  mcp: ['transport', 'tokens', 'api', 'upload-box'],
  'upload-box': ['transport', 'files', 'api'],
  /** The `orvane` launcher and the MCP bundle. */
  install: [],
};

/** Single edges between server folders outside those rules, each with why it is sound. */
const SERVER_EXCEPTIONS: readonly { from: RegExp; to: RegExp; why: string }[] = [
  { from: /^upload-box\/upload-box\.ts$/, to: /^mcp\/tool-kit\.js$/, why: "the upload box's tools are written in the MCP tool record" },
];

const serverArea = (file: string): string => {
  const parts = file.slice(SERVER.length).split('/');
  return parts.length > 1 ? parts[0]! : '(top)';
};

function serverViolations(): string[] {
  return EDGES.flatMap(({ from, to, test }) => {
    if (!from.startsWith(SERVER) || !to.startsWith(SERVER) || test) return [];
    const [a, b] = [serverArea(from), serverArea(to)];
    if (a === b || a === '(top)') return [];
    if (SERVER_LAYERS[a]!.includes(b)) return [];
    const [f, t] = [from.slice(SERVER.length), to.slice(SERVER.length)];
    return SERVER_EXCEPTIONS.some((x) => x.from.test(f) && x.to.test(t)) ? [] : [`${from} → ${to}`];
  });
}

/** A file's imports resolved to the files they name (without tests), for the search for circles. */
function importGraph(): Map<string, string[]> {
  const files = new Set(EDGES.filter((edge) => !edge.test).map((edge) => edge.from));
  const resolve = (to: string): string | null => {
    const base = to.replace(/\.js$/, '');
    return [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((name) => files.has(name)) ?? null;
  };
  const graph = new Map<string, string[]>();
  for (const { from, to, test } of EDGES) {
    if (test) continue;
    const target = resolve(to);
    if (target !== null) graph.set(from, [...(graph.get(from) ?? []), target]);
  }
  return graph;
}

/** The groups of files that reach each other through their imports (strongly connected, two or more). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, order.get(target)!));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found.map((group) => group).sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** Circles of files left as they are, each with its reason. */
const CIRCLES: readonly { files: readonly string[]; why: string }[] = [];

describe('import layers', () => {
  it('finds the imports it judges', () => {
    expect(EDGES).toContainEqual({ from: 'main/command-role.ts', to: 'cli/cli-mode.js', test: false });
    expect(EDGES.some((edge) => edge.from === 'renderer/composer/composer.tsx' && edge.to.startsWith('renderer/kit/'))).toBe(true);
    expect(Object.keys(TOP_LAYERS).sort()).toEqual(fs.readdirSync(SRC).sort());
    const windowFolders = fs.readdirSync(path.join(SRC, 'renderer'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(windowFolders.sort()).toEqual([...Object.keys(FOUNDATION), ...FEATURES, 'app', 'dev', 'test-support'].sort());
    const serverFolders = fs.readdirSync(path.join(SRC, SERVER), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(serverFolders.sort()).toEqual(Object.keys(SERVER_LAYERS).sort());
  });

  it('has no upward edge between the top folders', () => {
    expect(topViolations()).toEqual([]);
  });

  it('keeps the window foundation below the features, and a feature out of another except where listed', () => {
    expect(windowViolations()).toEqual([]);
  });

  it('keeps each agent server folder to the folders it may touch, except where listed', () => {
    expect(serverViolations()).toEqual([]);
  });

  it('has no circle of imports but those listed, each with its reason', () => {
    const found = circles(importGraph()).map((group) => group.join(' ⇄ '));
    expect(found).toEqual(CIRCLES.map((circle) => [...circle.files].sort().join(' ⇄ ')));
  });

  it('lists no exception the code no longer needs', () => {
    const used = new Set(
      EDGES.filter(({ from, to, test }) => !test && from.startsWith('renderer/') && to.startsWith('renderer/')).map(({ from, to }) => `${windowArea(from)} → ${windowArea(to)}`),
    );
    expect(Object.keys(WINDOW_EXCEPTIONS).filter((pair) => !used.has(pair))).toEqual([]);
    expect(TOP_EXCEPTIONS.filter((x) => !EDGES.some(({ from, to }) => x.from.test(from) && x.to.test(to))).map((x) => x.why)).toEqual([]);
    const serverEdges = EDGES.filter(({ from, to, test }) => !test && from.startsWith(SERVER) && to.startsWith(SERVER)).map(({ from, to }) => [from.slice(SERVER.length), to.slice(SERVER.length)] as const);
    expect(SERVER_EXCEPTIONS.filter((x) => !serverEdges.some(([from, to]) => x.from.test(from) && x.to.test(to))).map((x) => x.why)).toEqual([]);
  });
});
