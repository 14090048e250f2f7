/**
 * The life of the local agent server: the app token (kept in the secret
 * store, never in the database), the port it keeps from one start to the
 * next, the discovery file through which local clients find it, and the
 * status record of the AI apps page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import type { Core } from '../../core/create-core.js';
import { SECRET_STORE_LOCKED_MESSAGE, secretSaveRefusal, type SecretStore } from '../../core/capabilities/secret-store.js';
import { SettingsRepository } from '../../core/repositories/settings-repository.js';
import {
  DISCOVERY_FILENAME,
  KEYCHAIN_WAIT_FILENAME,
  type AgentServerStatus,
  type CliInstallStatus,
  type Discovery,
  type StdioCommand,
} from '../../shared/agent.js';
import type { TimerHandle } from '../../core/capabilities/clock.js';
import { AppError, errorText, isDiskFull } from '../../shared/errors.js';
import { fileErrorText } from '../../shared/readable-paths.js';
import { createAgentApi, type AgentApiOptions, type AgentHostHooks } from './api/api.js';
import { AgentHttpServer, HOST, type AgentHttpServerOptions } from './transport/http-server.js';
import { QuietMemory } from './transport/quiet-memory.js';
import { writePrivateFileSync } from './files/private-file.js';
import { AgentTokenStore } from './tokens/token-store.js';
import { generateToken } from './tokens/tokens.js';
import { UploadFolderStore } from './files/upload-folders.js';
import { sweepImportFolders } from './files/import-folders.js';
import { changeStamp } from '../../core/db/change-stamp.js';
import { keptAcrossNewPosts } from './rest/listing-scope.js';
import { restRoutes } from './rest/routes.js';
import { isAddressInUse, listenerAnswers, listenOutsideOutgoing } from './port-choice.js';
import { readOtherAccounts } from './other-accounts.js';
import { AI_APPS_WAIT } from '../keychain-wait-words.js';

export const PORT_KEY = 'agentServer.port';
export const TOKEN_REF_KEY = 'agentServer.tokenRef';

export const NO_SECURE_STORAGE_MESSAGE =
  'No keychain answers, so the agent token changes every time Orvane starts.';

export const SAVED_TOKEN_KEPT_MESSAGE =
  'The OS keychain cannot be opened, so Orvane uses a temporary agent token for now. The saved token is kept and comes back at the first start on which the keychain opens.';

/** The AI apps page's status while the keychain is locked: the window's keychain notice above it says how to unlock. */
export const KEYCHAIN_WAIT_MESSAGE =
  'Waiting for the keychain to unlock: the agent server keeps its token there and starts once it is unlocked.';

/** What the command and the AI apps' bridge tell their user meanwhile, on a desktop. */
export const KEYCHAIN_WAIT_CLIENT_MESSAGE =
  `${AI_APPS_WAIT}. Unlock it as Orvane’s ` +
  'window says (answer the keychain’s password prompt, or open it in your desktop’s passwords app); Orvane carries on ' +
  'by itself once it is unlocked.';

/** How often a discovery file that could not be written is tried again. */
export const DISCOVERY_RETRY_MS = 10_000;

/** Why no client can find a server that listens: its discovery file could not be written. */
export function discoveryProblem(port: number, error: unknown): string {
  const why = isDiskFull(error) ? 'the disk is full' : fileErrorText(error);
  return (
    `The local agent server answers on port ${port}, but the CLI and AI apps cannot find it: the file that tells them ` +
    `where it is could not be written (${why}). Orvane tries again every ${DISCOVERY_RETRY_MS / 1000} seconds.`
  );
}

export interface AgentServerManagerOptions {
  core: Core;
  dataDir: string;
  version: string;
  secrets: SecretStore;
  log?: (message: string, error?: unknown) => void;
  stdioCommand?: () => StdioCommand;
  cliStatus?: () => CliInstallStatus;
  host?: AgentHostHooks;
  home?: string;
  pid?: number;
  /** Outgoing-request options of the agent operations. */
  net?: AgentApiOptions['net'];
  /** The MCP endpoint handed to the HTTP server. */
  mcp?: AgentHttpServerOptions['mcp'];
  /** How long a stored port held by a connection, with nothing listening on it, is tried again. */
  busyPortWaitMs?: number;
  /**
   * What the status and the waiting file say while the server waits for a locked keychain, where no window says how to
   * unlock it; by default the status says only what waits and the file the desktop's ways.
   */
  keychainWaitMessage?: string;
}

export const BUSY_PORT_WAIT_MS = 3_000;
const BUSY_PORT_RETRY_MS = 200;

export const PORT_TAKEN_TITLE = 'Set up your AI apps again';

/** What the user is told when the stored port was taken: the port now, and which apps to set up again. */
export function portTakenMessage(stored: number, bound: number, removedKeys: readonly string[]): string {
  const quoted = removedKeys.map((name) => `"${name}"`).join(', ');
  const keys =
    removedKeys.length === 0
      ? ''
      : ` The app ${removedKeys.length === 1 ? 'key' : 'keys'} ${quoted} ${removedKeys.length === 1 ? 'was' : 'were'} removed: ` +
        `set up the ${removedKeys.length === 1 ? 'app that used it' : 'apps that used them'} again with a new key.`;
  return (
    `Port ${stored} was in use, so Orvane now listens on ${bound}. Another program may have received the keys of ` +
    'AI apps set up by address, so Orvane replaced its token.' +
    keys +
    ' Set up again every AI app you connected by address with the Orvane token. The CLI and apps set up with the ' +
    'orvane command keep working.'
  );
}

export const PORT_BUSY_TITLE = 'Change the address in your AI apps';

/** What the user is told when the stored port was held by a connection: nothing listened there, so the keys are kept. */
export function portBusyMessage(stored: number, bound: number): string {
  return (
    `Port ${stored} was held by another program's connection, so Orvane now listens on ${bound}. Nothing listened ` +
    `there, so the token and the app keys are kept: in every AI app you connected by address, change the address ` +
    `to http://${HOST}:${bound}. The CLI and apps set up with the orvane command find the new port on their own.`
  );
}

const NO_CLI: CliInstallStatus = { supported: false, target: null, installed: false, current: false, note: null };

/** "ov_…abcd": enough to tell tokens apart, too little to use one. */
export function appTokenHint(token: string): string | null {
  return token === '' ? null : `${token.slice(0, 3)}…${token.slice(-4)}`;
}

function isoNow(core: Pick<Core, 'clock'>): string {
  return new Date(core.clock.now()).toISOString();
}

export class AgentServerManager {
  readonly tokens: AgentTokenStore;
  readonly uploadFolders: UploadFolderStore;
  readonly server: AgentHttpServer;
  readonly discoveryPath: string;
  /** Where the record of a wait for the keychain goes while the server waits. */
  readonly keychainWaitPath: string;
  private readonly options: AgentServerManagerOptions;
  private readonly settings: SettingsRepository;
  private readonly pid: number;
  private token = '';
  private stopped = false;
  private message: string | null = null;
  private startedAt: string | null = null;
  private requestCount = 0;
  /** The clock's time of the last request; written out only when the status is read. */
  private lastRequestMs: number | null = null;
  /** Gives the main thread's memory back once a burst of requests is over. */
  private readonly quietMemory = new QuietMemory();
  /** Why the discovery file of the listening server is missing; null once it is written. */
  private discoveryMissing: string | null = null;
  private discoveryRetry: TimerHandle | null = null;
  /** Whether other people log in here (undefined: cannot be told); null until first read. */
  private otherAccounts: boolean | undefined | null = null;

  constructor(options: AgentServerManagerOptions) {
    this.options = options;
    const { core } = options;
    this.pid = options.pid ?? process.pid;
    this.settings = new SettingsRepository(core.db, core.clock);
    this.discoveryPath = path.join(options.dataDir, DISCOVERY_FILENAME);
    this.keychainWaitPath = path.join(options.dataDir, KEYCHAIN_WAIT_FILENAME);
    this.tokens = new AgentTokenStore({ db: core.db, clock: core.clock });
    this.uploadFolders = new UploadFolderStore({ db: core.db, ...(options.home !== undefined ? { home: options.home } : {}) });
    const api = createAgentApi({
      core,
      version: options.version,
      ...(options.net !== undefined ? { net: options.net } : {}),
      host: { ...options.host, uploadFolders: () => this.uploadFolders.folders() },
    });
    this.server = new AgentHttpServer({
      api,
      version: options.version,
      ...restRoutes(api, options.version),
      token: () => this.token,
      acceptToken: (presented) => this.tokens.accepts(presented),
      log: (message, error) => this.log(message, error),
      onRequest: () => {
        this.requestCount += 1;
        this.lastRequestMs = core.clock.now();
        this.quietMemory.heard();
      },
      ...(options.mcp !== undefined ? { mcp: options.mcp } : {}),
      dataStamp: changeStamp(core.db),
      stillGood: keptAcrossNewPosts(core.db),
    });
  }

  get port(): number | null {
    return this.server.listeningPort;
  }

  private log(message: string, error?: unknown): void {
    this.options.log?.(message, error);
  }

  private storedPort(): number | null {
    const raw = this.settings.get(PORT_KEY)?.value;
    if (raw === undefined) return null;
    const value = Number(raw);
    return Number.isInteger(value) && value >= 1 && value <= 65_535 ? value : null;
  }

  private storedTokenRef(): string | null {
    const raw = this.settings.get(TOKEN_REF_KEY)?.value;
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }

  private async persistToken(token: string): Promise<void> {
    const { secrets } = this.options;
    // A locked keychain still holds the saved token: it is neither forgotten nor replaced.
    if (secrets.isWaiting?.() === true) throw new AppError('UNAVAILABLE', secretSaveRefusal(secrets) ?? SECRET_STORE_LOCKED_MESSAGE);
    if (!secrets.isAvailable()) {
      this.message = NO_SECURE_STORAGE_MESSAGE;
      this.settings.delete(TOKEN_REF_KEY);
      return;
    }
    const ref = await secrets.put(token);
    this.settings.setMany([[TOKEN_REF_KEY, JSON.stringify(ref)]]);
  }

  private async loadToken(): Promise<void> {
    const ref = this.storedTokenRef();
    // A store that cannot be opened on this start still holds the saved token: replacing its reference would cost
    // every AI app set up with it its access at the next good start. This start gets a token of its own.
    if (ref !== null && !this.options.secrets.isAvailable()) {
      this.token = generateToken();
      this.message = SAVED_TOKEN_KEPT_MESSAGE;
      return;
    }
    if (ref !== null) {
      try {
        const stored = await this.options.secrets.get(ref);
        if (stored !== null && stored !== '') {
          this.token = stored;
          return;
        }
      } catch (error) {
        this.log('could not read the agent token; issuing a new one', error);
      }
    }
    const token = generateToken();
    await this.persistToken(token);
    this.token = token;
  }

  /**
   * Never fails: a failure becomes the status message. While the keychain is locked the server waits for it and
   * starts once it answers (this call returns at once then): a token issued meanwhile would replace the one the
   * user's AI apps hold.
   */
  async start(): Promise<void> {
    const { secrets } = this.options;
    await this.sweepImportFolders();
    if (secrets.isWaiting?.() === true && secrets.whenSettled !== undefined) {
      this.message = this.options.keychainWaitMessage ?? KEYCHAIN_WAIT_MESSAGE;
      this.noteKeychainWait(this.options.keychainWaitMessage ?? KEYCHAIN_WAIT_CLIENT_MESSAGE);
      void secrets.whenSettled().then(() => {
        this.removeOwnFile(this.keychainWaitPath);
        if (this.stopped) return;
        this.message = null;
        return this.listenWithToken();
      });
      return;
    }
    await this.listenWithToken();
  }

  /** An upload cut off by a kill leaves its partial file in its import folder: gone at the next start. */
  private async sweepImportFolders(): Promise<void> {
    try {
      const swept = await sweepImportFolders(this.options.core.paths.tempDir);
      if (swept.length > 0) this.log(`removed ${swept.length} import ${swept.length === 1 ? 'folder' : 'folders'} left by uploads that never ended`);
    } catch (error) {
      this.log('could not remove the import folders left by uploads that never ended', error);
    }
  }

  private async listenWithToken(): Promise<void> {
    try {
      await this.loadToken();
      const stored = this.storedPort();
      const bound = stored === null ? await this.listenOnNewPort() : await this.listenOnStored(stored);
      if (bound === null) return;
      if (bound !== stored) this.settings.setMany([[PORT_KEY, JSON.stringify(bound)]]);
      this.startedAt = isoNow(this.options.core);
      this.publishDiscovery();
    } catch (error) {
      this.message = `The local agent server could not start: ${errorText(error)}`;
      this.log('agent server failed to start', error);
    }
  }

  private listenOnNewPort(): Promise<number> {
    return listenOutsideOutgoing((port) => this.server.listen(port));
  }

  /**
   * Listens on the stored port. Only a listener there can have heard the keys of the apps set up by address:
   * then they are retired and the server moves. A connection that merely holds the port (a client given it,
   * or its wait after closing) is waited out for a while, and the server then moves with its keys. Null when
   * the manager was stopped meanwhile.
   */
  private async listenOnStored(stored: number): Promise<number | null> {
    // The sockets' state changes in real time, whatever clock the core keeps.
    const until = performance.now() + (this.options.busyPortWaitMs ?? BUSY_PORT_WAIT_MS);
    let waiting = false;
    for (;;) {
      if (this.stopped) return null;
      try {
        return await this.server.listen(stored);
      } catch (error) {
        if (!isAddressInUse(error)) throw error;
      }
      if (await listenerAnswers(stored)) {
        const retired = await this.retireExposedKeys();
        const bound = await this.listenOnNewPort();
        this.tellPortMoved(PORT_TAKEN_TITLE, portTakenMessage(stored, bound, retired));
        return bound;
      }
      if (performance.now() >= until) {
        const bound = await this.listenOnNewPort();
        this.tellPortMoved(PORT_BUSY_TITLE, portBusyMessage(stored, bound));
        return bound;
      }
      if (!waiting) this.log(`port ${stored} is held by a connection and nothing listens on it; trying it again`);
      waiting = true;
      await delay(BUSY_PORT_RETRY_MS);
    }
  }

  /**
   * Replaces the app token and removes every named key, before the new port is opened: an app set up by
   * address sends its key to the old port, where another program listens now. Answers the removed keys'
   * names. The discovery file gets the new token, so the CLI and the stdio setups go on working.
   */
  private async retireExposedKeys(): Promise<string[]> {
    const names: string[] = [];
    for (const key of this.tokens.list()) {
      this.tokens.revoke(key.id);
      names.push(key.name);
    }
    try {
      await this.rotateToken();
    } catch (error) {
      // The heard token must not work here even so: this start gets one of its own.
      this.log('could not save the agent token that replaces the one the taken port may have heard', error);
      this.token = generateToken();
    }
    return names;
  }

  /** Puts the words of a moved port in the status and the notifications, where the user sees them without opening the Agents page. */
  private tellPortMoved(title: string, body: string): void {
    this.message = body;
    const { core } = this.options;
    const workspaces = core.workspaces.list();
    const activeId = core.settings.value('activeWorkspaceId');
    const target = workspaces.find((each) => each.id === activeId) ?? workspaces[0];
    if (target === undefined) return;
    try {
      core.notifications.notify({ workspaceId: target.id, kind: 'info', title, body, link: '/agents' });
    } catch (error) {
      this.log('could not record the notice of the moved agent port', error);
    }
  }

  /** Synchronous, so it is safe while the application quits. */
  stop(): void {
    this.stopped = true;
    this.quietMemory.stop();
    this.clearDiscoveryRetry();
    this.removeDiscovery();
    this.removeOwnFile(this.keychainWaitPath);
    void this.server.close();
  }

  async rotateToken(): Promise<void> {
    const oldRef = this.storedTokenRef();
    const token = generateToken();
    await this.persistToken(token);
    this.token = token;
    if (oldRef !== null) await this.options.secrets.delete(oldRef).catch(() => undefined);
    if (this.port !== null) this.publishDiscovery();
  }

  /**
   * Saves the token in use now, where it was only temporary because the store could not be opened and now can (the
   * keychain started over on a new key): the AI apps set up meanwhile keep working after a restart.
   */
  async keepCurrentToken(): Promise<void> {
    if (this.token === '' || !this.options.secrets.isAvailable()) return;
    await this.persistToken(this.token);
    if (this.message === SAVED_TOKEN_KEPT_MESSAGE || this.message === NO_SECURE_STORAGE_MESSAGE) this.message = null;
  }

  currentToken(): string {
    return this.token;
  }

  status(): AgentServerStatus {
    const port = this.port;
    // A server no client can find is not running for anyone who asks.
    const found = port !== null && this.discoveryMissing === null;
    return {
      running: found,
      port,
      baseUrl: port === null ? null : `http://${HOST}:${port}`,
      message: this.discoveryMissing ?? this.message,
      startedAt: this.startedAt,
      tokenHint: appTokenHint(this.token),
      discoveryPath: found ? this.discoveryPath : null,
      stdioCommand: this.options.stdioCommand?.() ?? { command: 'orvane', args: ['mcp'], env: {} },
      requestCount: this.requestCount,
      lastRequestAt: this.lastRequestMs === null ? null : new Date(this.lastRequestMs).toISOString(),
      cli: this.options.cliStatus?.() ?? NO_CLI,
      ...this.otherAccountsField(),
    };
  }

  /** Read once: the accounts of a computer seldom change while Orvane runs. */
  private otherAccountsField(): { otherAccounts?: boolean } {
    if (this.otherAccounts === null) this.otherAccounts = readOtherAccounts();
    return this.otherAccounts === undefined ? {} : { otherAccounts: this.otherAccounts };
  }

  /**
   * Writes the discovery file again while the server listens: a launch handed over to this process asks for
   * it, so that "open Orvane again" mends a file that was deleted or overwritten meanwhile.
   */
  rewriteDiscovery(): void {
    this.publishDiscovery();
  }

  /** Writes the discovery file; one that cannot be written (a full disk) is tried again until it is. */
  private publishDiscovery(): void {
    this.clearDiscoveryRetry();
    const port = this.port;
    if (port === null || this.stopped) return;
    try {
      this.writeDiscovery();
      if (this.discoveryMissing !== null) this.log('the discovery file of the agent server is written now');
      this.discoveryMissing = null;
    } catch (error) {
      if (this.discoveryMissing === null) this.log('could not write the discovery file of the agent server', error);
      this.discoveryMissing = discoveryProblem(port, error);
      this.discoveryRetry = this.options.core.clock.setTimeout(() => this.publishDiscovery(), DISCOVERY_RETRY_MS);
    }
  }

  private clearDiscoveryRetry(): void {
    if (this.discoveryRetry === null) return;
    this.options.core.clock.clearTimeout(this.discoveryRetry);
    this.discoveryRetry = null;
  }

  private writeDiscovery(): void {
    const port = this.port;
    if (port === null) return;
    const record: Discovery = {
      port,
      token: this.token,
      pid: this.pid,
      version: this.options.version,
      url: `http://${HOST}:${port}`,
      startedAt: this.startedAt ?? isoNow(this.options.core),
    };
    writePrivateFileSync(this.discoveryPath, `${JSON.stringify(record, null, 2)}\n`, this.pid);
  }

  private removeDiscovery(): void {
    this.removeOwnFile(this.discoveryPath);
  }

  /** Removes `file` when this process wrote it: another instance's file, or one left by a crash, is not ours. */
  private removeOwnFile(file: string): void {
    let pid: unknown;
    try {
      pid = (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown }).pid;
    } catch {
      return;
    }
    if (pid !== this.pid) return;
    fs.rmSync(file, { force: true });
  }

  /**
   * Says, beside the discovery file's place, that this Orvane runs and waits for the keychain: the command and the
   * AI apps' bridge tell their user that at once. Best effort: without it they only find no server.
   */
  private noteKeychainWait(message: string): void {
    try {
      writePrivateFileSync(this.keychainWaitPath, JSON.stringify({ pid: this.pid, message }), this.pid);
    } catch (error) {
      this.log('could not write down that the agent server waits for the keychain', error);
    }
  }
}
