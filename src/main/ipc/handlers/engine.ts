/**
 * Repeating series, posts after publishing, reminders and short links. Times
 * in requests may carry any offset; the series service compares them with
 * stored UTC instants, so they are handed on in that form.
 */
import { matchComment } from '../../../core/automations/dm-match.js';
import { MAX_FILE_BYTES } from '../../../core/automations/imports.js';
import { findUrls } from '../../../core/links/links.js';
import { AppError } from '../../../shared/errors.js';
import { isoAt, parseIso } from '../../../shared/time/index.js';
import { defineHandlers } from '../define-handlers.js';
import { baseName, NO_CHOOSER, pickOneFile, safeName } from './file-names.js';
import { OK } from './ok.js';

/**
 * Exported so that the tests compare against the same text that the window receives.
 */
export const GIVEN_ONLY_MESSAGE = 'Only a spreadsheet you drop on the window or pick can be imported.';

/** An instant with any offset as the UTC instant text with milliseconds. */
function utc(instant: string): string {
  // Parsing first removes the offset, so instants written with different offsets end up in one
  // comparable form: `2025-04-06T00:00:00-05:30` becomes `2025-04-06T05:30:00.000Z`.
  return isoAt(parseIso(instant));
}

/**
 * Maps each request name to a call on a core service. Most handlers only unpack named fields into
 * positional arguments, so the argument order here has to follow the service's signature. Errors
 * thrown by a service are not caught here, which is how codes such as NOT_FOUND get through to the
 * window.
 */
export default defineHandlers(({ core, platform }) => {
  // These four services are taken once, when the handlers are built, but their methods are looked
  // up on each call. A spy placed on a service later is therefore still hit, while replacing the
  // service object itself would go unnoticed.
  const { series, edits, reminders, links } = core.engine;
  return {
    'series.list': ({ workspaceId }) => series.list(workspaceId),
    'series.get': ({ seriesId }) => series.get(seriesId),
    'series.ofGroups': ({ groupIds }) => series.ofGroups(groupIds),
    'series.occurrences': ({ workspaceId, from, to }) => series.occurrences(workspaceId, utc(from), utc(to)),
    'series.pause': ({ seriesId }) => series.pause(seriesId),
    'series.resume': ({ seriesId }) => series.resume(seriesId),
    'series.end': ({ seriesId, deleteUpcoming }) => series.end(seriesId, deleteUpcoming),
    'series.updateFuture': ({ seriesId, fromGroupId, request, sendAgain }) =>
      series.updateFuture(seriesId, fromGroupId ?? null, request, { sendAgain: sendAgain === true }),
    'series.materialize': ({ seriesId, slot }) => series.materialize(seriesId, slot),
    'series.skip': ({ seriesId, slot }) => {
      // Nothing from the service is passed on; the window gets the fixed `OK`. The other handlers
      // with a block body ending in `OK` work the same way.
      series.skip(seriesId, slot);
      return OK;
    },

    'posts.updateDetails': ({ groupId, request }) => core.posts.updateDetails(groupId, request),
    'posts.republish': ({ groupId, request, when, date, channelIds }) =>
      core.posts.republish(groupId, {
        // A null request means the group's own content, just as an absent one.
        ...(request !== undefined && request !== null ? { request } : {}),
        when,
        date: date ?? null,
        channelIds: channelIds ?? null,
      }),
    'posts.editOnPlatform': ({ groupId, request }) => edits.editOnPlatform(groupId, request),
    'posts.recentOnPlatform': ({ postId }) => edits.recentOnPlatform(postId),
    'posts.editableChannels': ({ workspaceId }) => edits.editableChannels(workspaceId),

    'reminders.get': ({ workspaceId }) => ({ minutes: reminders.getDefault(workspaceId) }),
    'reminders.set': ({ workspaceId, minutes }) => ({ minutes: reminders.setDefault(workspaceId, minutes) }),
    'reminders.setForGroup': ({ groupId, minutes }) => {
      // Zero is a valid value here, unlike for the workspace default in `reminders.set`, so
      // `minutes` must not be tested for truthiness on the way.
      reminders.setForGroup(groupId, minutes);
      return OK;
    },
    'reminders.getForGroup': ({ groupId }) => ({ minutes: reminders.forGroup(groupId) }),

    'links.settings': ({ workspaceId }) => links.settingsChecked(workspaceId),
    'links.saveProvider': (request) => links.saveProvider(request),
    'links.removeProvider': ({ workspaceId }) => links.removeProvider(workspaceId),
    'links.setPreference': ({ workspaceId, preference }) => links.setPreference(workspaceId, preference),
    'links.setRule': ({ channelId, mode }) => links.setRule(channelId, mode),
    'links.list': ({ workspaceId, limit }) => links.list(workspaceId, limit),
    'links.forPost': ({ postId }) => links.forPost(postId),
    'links.refreshClicks': ({ workspaceId }) => links.refreshClicks(workspaceId),
    'links.detect': ({ content }) => ({ urls: findUrls(content) }),

    'engagement.overview': ({ workspaceId, limit }) => core.engagement.overview(workspaceId, limit),
    'engagement.saveRule': (request) => core.engagement.saveRule(request),
    'engagement.deleteRule': ({ id }) => core.engagement.deleteRule(id),
    'engagement.getPlan': ({ groupId }) => core.engagement.getPlan(groupId),
    'engagement.setPlan': ({ groupId, items }) => core.engagement.setPlan(groupId, items),

    'inbox.list': ({ workspaceId, view, channelId, limit }) => core.inbox.list(workspaceId, view, channelId ?? null, limit),
    'inbox.refresh': ({ workspaceId }) => core.inbox.refresh(workspaceId),
    'inbox.markRead': ({ ids, read }) => {
      // The flag is handed on as it came, so the same request can set the mark or take it back.
      core.inbox.markRead(ids, read);
      return OK;
    },
    'inbox.archive': ({ ids, archived }) => {
      core.inbox.archive(ids, archived);
      return OK;
    },
    'inbox.reply': ({ id, text }) => core.inbox.reply(id, text),
    'inbox.draftReply': async ({ id }) => ({ text: await core.inbox.draftReply(id) }),

    'dm.overview': ({ workspaceId, limit }) => core.dm.overview(workspaceId, limit),
    'dm.save': (request) => core.dm.save(request),
    'dm.delete': ({ id }) => {
      core.dm.delete(id);
      return OK;
    },
    'dm.test': ({ trigger, keywords, exclude, comment }) => matchComment({ trigger, keywords, exclude }, comment),

    // Pick, then act: only a file the user chose in the dialog is ever read.
    'import.pickFile': async ({ workspaceId }, call) => {
      // The request carries only the workspace. The path comes from the dialog in the main process
      // and never from the page.
      const file = await pickOneFile(platform, call, {
        title: 'Import posts from a spreadsheet',
        buttonLabel: 'Import',
        filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xlsx', 'tsv', 'txt'] }],
        unavailable: NO_CHOOSER.spreadsheet,
      });
      // Null means the user chose nothing and is an ordinary answer, not an error. Otherwise the
      // opened file's preview includes the token that `import.preview` and `import.run` take
      // later.
      return file === null ? null : core.imports.open(workspaceId, file);
    },
    // A dropped file is read only at a path the runtime handed this page; pasted bytes go to a file of our own first.
    'import.openGiven': async (request, { page }) => {
      // The request has one of two shapes, a path or a name with data, and the presence of `path`
      // decides between them.
      if ('path' in request) {
        // The path is text sent by the page, so it has to be matched against those given to this
        // very page before anything is opened. Moving the check after the open would let a page
        // read a file it merely named.
        if (!platform.givenPaths.wasGiven(page, request.path)) throw new AppError('FORBIDDEN', GIVEN_ONLY_MESSAGE);
        return core.imports.open(request.workspaceId, request.path);
      }
      // Node skips characters that are not base64 instead of throwing, so malformed data shows up
      // only as different or fewer bytes when the spreadsheet is read.
      const bytes = Buffer.from(request.data, 'base64');
      // The limit applies to the decoded bytes, not to the base64 text, which is about a third
      // longer: a 15 MB file arrives as roughly 20 MB of text and still passes. A file of exactly
      // the limit is accepted. Checking here keeps an oversized paste from being handed on to be
      // stored.
      if (bytes.length > MAX_FILE_BYTES) throw new AppError('INVALID_INPUT', 'The file is larger than 20 MB.');
      // A plain name: no line breaks or controls, and no leading dot that would hide the file.
      const name = safeName(baseName(request.name)).replace(/^[.\s]+/, '');
      // The fallback covers names made up only of dots and spaces: `..` is stripped to nothing and
      // becomes `pasted.csv`, while `../../evil/plan.csv` has already been cut to `plan.csv`.
      return core.imports.openPasted(request.workspaceId, name === '' ? 'pasted.csv' : name, bytes);
    },
    'import.preview': ({ workspaceId, fileToken }) => core.imports.preview(workspaceId, fileToken),
    'import.run': (request) => core.imports.run(request),
  };
});
