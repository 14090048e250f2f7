/**
 * The AI apps page's and the assistant chat's calls to the local agent
 * server: status and tokens, named keys, upload folders, the command-line
 * launcher, the assistant skill and the Claude app. Thin: each call goes to
 * the server manager or the launcher it names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentClientLog } from '../../../core/services/agent-client-log.js';
import { agentClientLabel } from '../../../shared/menubar-view.js';
import type { AgentClient } from '../../../shared/agent.js';
import { claudeLink, isClaudeLink, type ClaudeApp } from '../../../shared/claude-app.js';
import { cursorInstallLink } from '../../../shared/mcp-install-link.js';
import { installSkill, skillTargets } from '../../../cli/skill-install.js';
import { claudeApp } from '../../claude-app.js';
import { revealInFolder } from '../../dialogs/save-target.js';
import { AppError } from '../../../shared/errors.js';
import { buildMcpb } from '../../server/install/bundle.js';
import { agentCliPaths, agentServer, noteCliStatus } from '../../server/index.js';
import { installCli } from '../../server/install/launcher.js';
import { defineHandlers, type HandlerTable, type MainContext } from '../define-handlers.js';
import { NO_CHOOSER, openDialog } from './file-names.js';
import { OK } from './ok.js';

/**
 * What the handlers would otherwise take from the machine. A field left out falls back to
 * `os.homedir()` or `process.env`.
 */
export interface AgentHandlerHost {
  /** The user's home folder, where the assistants keep their skills. */
  home?: () => string;
  /**
   * Replaces `process.env` as a whole when Claude is looked for; the two are not merged, so an
   * empty object means no variables at all.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Builds the channel table. The server is looked up inside each call and not here, so the table
 * can be registered before the server runs; until then the calls that need it fail.
 */
export function agentHandlers({ core, platform }: MainContext, host: AgentHandlerHost = {}): HandlerTable {
  const home = host.home ?? ((): string => os.homedir());
  const detectClaude = (): Promise<ClaudeApp> => claudeApp({ packaged: platform.app.isPackaged }, host.env ?? process.env);
  // Turns a rejected open into false, so the page gets an `opened` flag to act on instead of an
  // error.
  const open = async (url: string): Promise<boolean> => {
    try {
      await platform.shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  };

  const clientLog = new AgentClientLog({ db: core.db, clock: core.clock });
  // An app counts as connected once it said who it is: by its MCP introduction, or by using a key made for it.
  const clients = (): AgentClient[] => {
    // A client name without a known label is shown as it was recorded.
    const named: AgentClient[] = clientLog.list().map((entry) => ({ name: agentClientLabel(entry.name) ?? entry.name, via: 'mcp', lastSeenAt: entry.lastSeenAt }));
    // A key that was never used has no `lastUsedAt` and is dropped, since making a key does not
    // show that an app connected.
    const keyed: AgentClient[] = agentServer()
      .tokens.list()
      .flatMap((key) => (key.lastUsedAt === null ? [] : [{ name: key.name, via: 'key' as const, lastSeenAt: key.lastUsedAt }]));
    // Newest first. The times are compared as text, which matches time order only while both
    // sources write them in the same sortable form. The lists are not merged, so an app that
    // introduced itself and also used a key appears twice.
    return [...named, ...keyed].sort((a, b) => b.lastSeenAt.localeCompare(a.lastSeenAt));
  };

  return {
    'agent.status': () => agentServer().status(),
    'agent.clients': () => clients(),
    'agent.revealToken': () => ({ token: agentServer().currentToken() }),
    'agent.rotateToken': async () => {
      // Held across the await, so the status comes from the same server whose token was rotated.
      const server = agentServer();
      await server.rotateToken();
      return server.status();
    },
    'agent.installCli': async () => {
      const status = await installCli(agentCliPaths());
      // The server manager is told the outcome as well as the page. This is skipped when the
      // installation throws.
      noteCliStatus(status);
      return status;
    },
    'agent.setPolicy': ({ workspaceId, policy }) => core.agent.setPolicy(workspaceId, policy),
    'agent.tokens.list': () => agentServer().tokens.list(),
    'agent.tokens.create': ({ name }) => agentServer().tokens.create(name),
    'agent.tokens.revoke': ({ id }) => {
      // Revoking an unknown id throws, so reaching `OK` means the key was there.
      agentServer().tokens.revoke(id);
      return OK;
    },
    'agent.uploadFolders.get': () => agentServer().uploadFolders.view(),
    'agent.uploadFolders.add': async () => {
      // Looked up before the picker opens: without a running server the call fails at once, and
      // the user is not asked for a folder that could not be added.
      const folders = agentServer().uploadFolders;
      const parent = platform.windows.focused();
      const picked = await openDialog(
        platform,
        { title: 'Allow agents to import from a folder', buttonLabel: 'Allow', properties: ['openDirectory'] },
        parent,
        NO_CHOOSER.folder,
      );
      const first = picked.filePaths[0];
      // Null tells the page that nothing changed. The second test covers a picker that was not
      // cancelled but returned no path.
      if (picked.canceled || first === undefined) return null;
      return folders.add(first);
    },
    'agent.uploadFolders.remove': ({ path: folder }) => agentServer().uploadFolders.remove(folder),
    'agent.skill.status': () => skillTargets(home()),
    'agent.skill.install': ({ target }) => installSkill(home(), target),
    'agent.skill.reveal': async ({ target }) => {
      const found = skillTargets(home()).find((each) => each.id === target);
      // Comparing with true treats a target that was not found and one that is not installed
      // alike, and it lets `found.path` be used below.
      if (found?.installed !== true) throw new AppError('NOT_FOUND', 'That skill is not installed, so there is no file to show.');
      await revealInFolder(platform, path.join(found.path, 'SKILL.md'));
      return OK;
    },
    'agent.claudeBundle': async () => {
      // Read first, so a call without a server fails before a temporary folder is created.
      const { stdioCommand } = agentServer().status();
      // Each call gets a fresh folder, so the file can keep its plain name without overwriting an
      // earlier bundle. It is not removed here, because the opened app and the page still need the
      // path.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-claude-'));
      const file = path.join(folder, 'Orvane.mcpb');
      fs.writeFileSync(file, buildMcpb(stdioCommand, platform.app.getVersion(), process.platform));
      let opened: boolean;
      // `openPath` normally reports a failure through the text it resolves with, and the catch
      // covers a rejection. The file is already written by then, so its path is answered either
      // way.
      try {
        opened = (await platform.shell.openPath(file)) === '';
      } catch {
        opened = false;
      }
      return { path: file, opened };
    },
    'agent.claudeApp': () => detectClaude(),
    'agent.openInClaude': async ({ prompt }) => {
      // Checked anew for each request, so no link is sent out when the app is not found.
      if (!(await detectClaude()).installed) return { opened: false };
      const link = claudeLink(prompt);
      // The finished link has to pass the shared check before it goes to the system; otherwise the
      // answer is simply that nothing was opened.
      if (!isClaudeLink(link)) return { opened: false };
      return { opened: await open(link) };
    },
    // The link's command is the app's own launcher, never one the page sends.
    'agent.openInstallLink': async () => ({ opened: await open(cursorInstallLink(agentServer().status().stdioCommand)) }),
    'agent.chat.channels': ({ threadId }) => ({ channelIds: core.chat.channels(threadId) }),
    'agent.chat.setChannels': ({ threadId, channelIds }) => ({ channelIds: core.chat.setChannels(threadId, channelIds) }),
    'agent.chat.handOff': ({ threadId, callId, saved }) => {
      core.chat.handOff(threadId, callId, saved);
      return OK;
    },
  };
}

/**
 * The table the app itself uses: no host is passed, so the real home folder and environment apply.
 */
export default defineHandlers((context) => agentHandlers(context));
