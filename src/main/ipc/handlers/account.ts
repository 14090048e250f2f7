/**
 * The account area: the posting streak, the problems list and support files,
 * deleting a workspace or all data, moving a workspace to another computer,
 * the connect kit, report branding and a sample notification. Registering it
 * starts its background checks (the time-zone follower and streak reminder).
 * An import acts only on the package the last successful pick chose.
 */
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { requestErase } from '../../../core/backup/erase.js';
import {
  exportWorkspace,
  importWorkspace,
  previousImport,
  readWorkspacePackageFile,
  WORKSPACE_PACKAGE_EXTENSION,
} from '../../../core/backup/workspace-package.js';
import { analyticsProviders } from '../../../core/services/analytics-providers.js';
import { presencePosts } from '../../../core/presence/presence-service.js';
import { BrandingStore, svgHasScripts } from '../../../core/services/branding-store.js';
import { brandReportHtml } from '../../../core/services/report-branding.js';
import {
  CONNECT_KIT_TITLE,
  connectKitBytes,
  connectKitHtml,
  kitDate,
  kitNetworksFor,
  type PdfRenderer,
} from '../../../core/services/connect-kit.js';
import { localNowIn } from '../../../core/services/posting-streak.js';
import {
  diagnosticsPreview,
  SupportService,
  writeDiagnosticsZip,
  type SupportHost,
} from '../../../core/services/support-report.js';
import { deleteWorkspaceCompletely } from '../../../core/services/workspace-service.js';
import {
  CHOOSE_WORKSPACE_FILE_MESSAGE,
  LOGO_MAX_BYTES,
  LOGO_SCRIPT_MESSAGE,
  LOGO_SIZE_MESSAGE,
  LOGO_TYPE_MESSAGE,
} from '../../../shared/account.js';
import { AppError } from '../../../shared/errors.js';
import { followSystemZone, startAccountChecks, systemTimeZone, type StreakSource, type ZoneSource } from '../../background/account-checks.js';
import { appControl } from '../../background/app-control.js';
import { PrintWindows } from '../../export/print-windows.js';
import { logoPictureType } from '../../export/logo-picture.js';
import { saveExport } from '../../export/save-export.js';
import { SafeStorageSecretStore, SECRETS_DIR } from '../../capabilities/safe-storage-secret-store.js';
import { agentServer } from '../../server/index.js';
import { defineHandlers, type HandlerFactory, type MainContext } from '../define-handlers.js';
import { RELAUNCH_DELAY_MS } from './desktop.js';
import { NO_CHOOSER, baseName, pickOneFile, safeName, saveToChosenFile, stamp, startFolder, withExtension } from './file-names.js';
import { OK } from './ok.js';

/** The only logo files taken, by lower-case extension. */
export const LOGO_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * `notifications.test` shows these two texts as they stand and adds `silent` from the user's sound
 * setting.
 */
export const TEST_NOTIFICATION = {
  title: 'Notifications are on',
  body: 'This is how Orvane tells you a post went out or needs you.',
} as const;

/**
 * Printed beneath the brand name on a connect kit once the workspace has branding.
 */
export const CONNECT_KIT_SUBTITLE = 'Account connection guide';


/**
 * Shared by the export and the import dialog, so both offer the same kind of file. The extension
 * is held without its dot, which the suggested file name adds itself.
 */
const WORKSPACE_FILTERS = [{ name: 'Orvane workspace', extensions: [WORKSPACE_PACKAGE_EXTENSION] }];

/** The zone this process resolved when it started; the follower reads the computer's zone afresh instead. */
const START_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * With no options given, registering uses the system's zone files, a hidden print window and
 * running background checks. Tests replace the parts they need to control.
 */
export interface AccountHandlerOptions {
  /** Where the computer's zone is read; the system's own files by default. */
  zone?: Partial<ZoneSource>;
  /** Prints the connect kit to PDF; a hidden print window by default. */
  renderPdf?: PdfRenderer;
  /** Whether registering starts the background checks (default true). */
  backgroundChecks?: boolean;
}

/** The default logo check: a picked file's data address, of the picture it really holds, or the user's message. */
export async function readLogo(file: string): Promise<string> {
  // The lookup ignores case, so `logo.PNG` is taken as `.png`. A name without an extension finds
  // no entry and is refused like an unknown type.
  const type = LOGO_TYPES[path.extname(file).toLowerCase()];
  if (type === undefined) throw new AppError('INVALID_INPUT', LOGO_TYPE_MESSAGE);
  // The size is asked for first, so an oversized file is not read into memory. A file of exactly
  // `LOGO_MAX_BYTES` passes.
  if ((await stat(file)).size > LOGO_MAX_BYTES) throw new AppError('INVALID_INPUT', LOGO_SIZE_MESSAGE);
  const bytes = await readFile(file);
  // Re-checked against the size actually read: the file may have grown since.
  if (bytes.length > LOGO_MAX_BYTES) throw new AppError('INVALID_INPUT', LOGO_SIZE_MESSAGE);
  // An SVG's scripts are refused before it is drawn, and again when a file of another name holds one.
  const scripted = (kind: string): boolean => kind === 'image/svg+xml' && svgHasScripts(bytes.toString('utf8'));
  if (scripted(type)) throw new AppError('INVALID_INPUT', LOGO_SCRIPT_MESSAGE);
  // From here the content decides, not the name: a JPEG called `photo.png` comes back as
  // `image/jpeg`, and an SVG called `drawn.png` goes through the script check below. Content that
  // is no picture, is cut short or has too many pixels is refused in this call.
  const real = await logoPictureType(bytes);
  if (scripted(real)) throw new AppError('INVALID_INPUT', LOGO_SCRIPT_MESSAGE);
  return `data:${real};base64,${bytes.toString('base64')}`;
}

/** What the running agent server says of itself; a server not started (or failing to say) is off. */
function agentServerFacts(): SupportHost['agentServer'] {
  // The catch turns a server that cannot answer into plain facts, so the support summary and the
  // diagnostics can still be made without one.
  try {
    const status = agentServer().status();
    return { running: status.running, port: status.port, requests: status.requestCount };
  } catch {
    return { running: false, port: null, requests: 0 };
  }
}

/**
 * Making the handlers starts nothing. The work below runs when the returned factory is called with
 * a context, so each registration has its own pick, print windows and background checks.
 */
export function createAccountHandlers(options: AccountHandlerOptions = {}): HandlerFactory {
  return defineHandlers((context: MainContext) => {
    const { core, dataDir, platform, shell } = context;
    // The streak is counted on the read worker; only the workspace's zone is looked up here.
    const streaks: StreakSource = {
      // The zone is looked up on each call, so a workspace moved to another zone by the follower
      // is counted in its new one straight away.
      get: (workspaceId) => core.reads.streak(workspaceId, core.workspaces.get(workspaceId).timezone),
      localNow: (workspaceId) => localNowIn(core.clock.now(), core.workspaces.get(workspaceId).timezone),
    };
    const support = new SupportService({ db: core.db, clock: core.clock, registry: core.registry });
    const branding = new BrandingStore({ db: core.db, clock: core.clock });
    // The path of the package waiting to be imported, shared by all pages that call these
    // handlers. It is set once a picked file has passed its check and cleared as an import begins.
    // It lives in memory, so a restart forgets it.
    let pickedPackage: string | null = null;
    const printWindows = new PrintWindows({ platform });
    const renderPdf: PdfRenderer = options.renderPdf ?? ((html) => printWindows.printPdf(html));

    // The caller's options are spread last and win over the defaults. Passing `{ etcDir,
    // startZone: 'UTC' }` replaces the start zone and leaves `platform` as the running one.
    const zone: ZoneSource = { startZone: START_ZONE, platform: platform.app.platform, ...options.zone };
    const readZone = (): string => systemTimeZone(zone);
    // Leaving the option out counts as yes; an explicit `false` is needed to keep the checks from
    // starting.
    if (options.backgroundChecks !== false) {
      startAccountChecks({ core, streaks, readZone, clock: shell.clock, power: platform.power, log: shell.log('account') });
    }

    // Gathered anew on each call, because the server's request count and the paused state change
    // while the application runs.
    const hostInfo = (): SupportHost => ({
      appVersion: platform.app.getVersion(),
      packaged: platform.app.isPackaged,
      platform: platform.app.platform,
      osVersion: os.release(),
      arch: os.arch(),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      timeZone: START_ZONE,
      // The desktop runtime ships inside the application and carries its version.
      shellVersion: platform.app.getVersion(),
      browserVersion: platform.app.browserVersion(),
      runtimeVersion: process.versions.node,
      sqliteVersion: core.sqliteVersion,
      schemaVersion: core.schemaVersion,
      agentServer: agentServerFacts(),
      publishingPaused: core.publishing.status().paused,
    });
    const documents = (name: string): string => path.join(startFolder(platform, 'documents'), name);
    const relaunchSoon = (): void => {
      // The handler returns its answer first and the relaunch follows after the delay, which lets
      // the page hear the outcome. The control is looked up when the timer fires, not when it is
      // set.
      shell.clock.setTimeout(() => appControl().relaunch(), RELAUNCH_DELAY_MS);
    };

    return {
      'streak.get': ({ workspaceId }) => streaks.get(workspaceId),
      'timeZone.sync': () => ({ zone: followSystemZone(core, readZone) }),
      'problems.list': ({ workspaceId }) => support.problems(workspaceId),
      'problems.debugJson': ({ postId }) => ({ json: support.debugJson(postId, platform.app.getVersion()) }),
      'support.diagnosticsPreview': () => {
        // Host facts and settings are taken once and used for both results, so the file list and
        // the summary describe the same moment.
        const host = hostInfo();
        const settings = core.settings.get();
        return { files: diagnosticsPreview(support.diagnostics(host, settings)), summary: support.summary(host, settings) };
      },
      'support.exportDiagnostics': async (_request, call) => {
        // The diagnostics are collected inside the callback, after a file has been chosen, so they
        // are as fresh as the archive. A cancelled dialog answers null and writes nothing.
        return saveToChosenFile(
          platform,
          call,
          {
            title: 'Save diagnostics',
            defaultPath: path.join(startFolder(platform, 'desktop'), `Orvane diagnostics ${stamp(core.clock.now())}.zip`),
            filters: [{ name: 'Zip archive', extensions: ['zip'] }],
          },
          (chosen) => writeDiagnosticsZip(withExtension(chosen, 'zip'), support.diagnostics(hostInfo(), core.settings.get()), core.clock.now()),
        );
      },
      'support.copySummary': () => ({ text: support.summary(hostInfo(), core.settings.get()) }),
      'account.deleteWorkspace': async ({ id, confirmName }) => {
        // Secrets are kept in their own folder under the data folder, so the deletion is handed a
        // function that removes them by reference.
        const secrets = await SafeStorageSecretStore.create({
          dir: path.join(dataDir, SECRETS_DIR),
          encryption: platform.secretEncryption,
        });
        // The typed name and the rule that the last workspace stays are both enforced inside this
        // call; the handler itself checks neither.
        await deleteWorkspaceCompletely(core, { id, confirmName, deleteSecret: (ref) => secrets.delete(ref) });
        return OK;
      },
      'account.eraseAll': async () => {
        // The login item belongs to the operating system and not to the data folder, so erasing
        // the folder would leave it behind. A development build leaves it untouched.
        if (platform.app.isPackaged) platform.loginItems.set({ openAtLogin: false });
        // The request has to be on disk before the relaunch is scheduled, since the next start
        // acts on it. If writing it fails, the handler fails here and the application keeps
        // running with its data.
        await requestErase(dataDir, core.clock.now());
        try {
          await platform.sessions.defaultSession.clearStorage();
        } catch {
          // The erase at the next start removes the data folder's sessions anyway.
        }
        relaunchSoon();
        return OK;
      },
      'workspaceTransfer.export': async ({ workspaceId }, call) => {
        const workspace = core.workspaces.get(workspaceId);
        // A workspace called `a/b:c` is offered as `a-b-c`. The fallback serves a name of which
        // nothing usable is left.
        const name = safeName(workspace.name) || 'Workspace';
        return saveToChosenFile(
          platform,
          call,
          {
            title: 'Export workspace',
            defaultPath: documents(`${name} ${stamp(core.clock.now())}.${WORKSPACE_PACKAGE_EXTENSION}`),
            filters: WORKSPACE_FILTERS,
          },
          (chosen) =>
            exportWorkspace({
              db: core.db,
              paths: core.paths,
              workspaceId,
              schemaVersion: core.schemaVersion,
              appVersion: platform.app.getVersion(),
              clock: core.clock,
              dest: withExtension(chosen, WORKSPACE_PACKAGE_EXTENSION),
            }),
        );
      },
      'workspaceTransfer.pick': async (_request, call) => {
        const file = await pickOneFile(platform, call, { title: 'Import a workspace', filters: WORKSPACE_FILTERS, unavailable: NO_CHOOSER.workspace });
        // A cancelled dialog returns before the assignment below, so an earlier pick remains ready
        // to import.
        if (file === null) return null;
        // A file that fails the check leaves the earlier pick in place.
        const { summary, fingerprint } = await readWorkspacePackageFile(file, core.schemaVersion, core.paths.tempDir);
        pickedPackage = file;
        // The fingerprint finds an earlier import of the same package, so the page can tell the
        // user before asking for a second copy with `again`.
        return { fileName: baseName(file), summary, importedBefore: previousImport(core.db, fingerprint) };
      },
      'workspaceTransfer.import': async (request) => {
        const archive = pickedPackage;
        if (archive === null) throw new AppError('CONFLICT', CHOOSE_WORKSPACE_FILE_MESSAGE);
        // Cleared before the import is awaited, so a second request arriving meanwhile finds no
        // pick and gets CONFLICT instead of importing the package twice. An import that fails has
        // used up the pick too, and the file must be picked again.
        pickedPackage = null;
        // The request may be missing altogether, and nothing but a literal `true` in `again`
        // allows another copy of a package imported before.
        const { workspaceId } = await importWorkspace({
          db: core.db,
          paths: core.paths,
          archive,
          currentSchemaVersion: core.schemaVersion,
          clock: core.clock,
          again: request?.again === true,
        });
        return core.workspaces.get(workspaceId);
      },
      'connectKit.export': async ({ workspaceId, providerIds, clientName, senderName, format }, call) => {
        const workspace = core.workspaces.get(workspaceId);
        // An unknown network fails here, before any dialog.
        const networks = kitNetworksFor(core.registry, providerIds);
        // The kit is dated in the workspace's zone, which near midnight can be a different day
        // from the computer's.
        const page = connectKitHtml({ networks, clientName, senderName, date: kitDate(core.clock.now(), workspace.timezone) });
        const html = brandReportHtml(page, branding.get(workspaceId), { subtitle: CONNECT_KIT_SUBTITLE });
        // With the client name `Acme` the file is offered as `Connect your accounts - Acme`; an
        // empty name leaves off the dash as well.
        const title = clientName === '' ? CONNECT_KIT_TITLE : `${CONNECT_KIT_TITLE} - ${clientName}`;
        return saveExport(platform, {
          title: 'Save connect kit',
          fileName: safeName(title),
          format: { name: format === 'pdf' ? 'PDF' : 'Web page', extension: format },
          parent: call.window,
          // Given as a function, so a PDF is not rendered until the export asks for its content.
          content: async () => Buffer.from(await connectKitBytes(html, format, renderPdf)),
        });
      },
      'branding.get': ({ workspaceId }) => branding.get(workspaceId),
      'branding.set': ({ workspaceId, branding: value }) => {
        core.workspaces.get(workspaceId);
        return branding.set(workspaceId, value);
      },
      'branding.pickLogo': async (_request, call) => {
        const file = await pickOneFile(platform, call, {
          title: 'Choose a logo',
          filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'svg'] }],
          unavailable: NO_CHOOSER.logo,
        });
        // Nothing is stored at this point. The page receives the data address and sends it back
        // through `branding.set`, which looks for scripts in an SVG once more.
        return file === null ? null : { dataUrl: await readLogo(file) };
      },
      'presence.posts': (request) => presencePosts(core.presence.load({ ...request, channelIds: null })),
      'presence.analyticsProviders': () => analyticsProviders(core.registry),
      'notifications.test': () => {
        // A desktop without notification support is an ordinary answer for the page, not an error.
        if (!platform.notifications.isSupported()) return { shown: false };
        const sound = core.settings.get().notifications.sound;
        // The setting says whether to play a sound while the platform asks for silence, hence the
        // negation.
        platform.notifications.show({ ...TEST_NOTIFICATION, silent: !sound });
        return { shown: true };
      },
    };
  });
}

/**
 * The factory for normal use, with all defaults. Importing this module does not start the
 * background checks; registering the factory does.
 */
export default createAccountHandlers();
