/**
 * Feed auto-posts: each watches one blog feed for one workspace and turns
 * every new article into a post group through the ordinary post service, as
 * a draft, into the channels' next free posting times, or published at once.
 *
 * Two promises hold whatever happens. An article is never posted twice by
 * the same auto-post: its seen-row is claimed (insert, nothing on conflict)
 * and committed before the post service is called, and only the claimer
 * posts; a stop in between leaves it `pending`, lost rather than doubled. And
 * a feed added without "sync latest" cannot flood the calendar: at most 10
 * posts per check, the older new articles marked `skipped`.
 *
 * One periodic job, `autopost-poll`, checks every active auto-post about once
 * an hour and right after a wake, skipping feeds checked in the last 55
 * minutes; it ends when no auto-post is active and is ensured again when one
 * becomes active.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  AutopostCreateSchema,
  AutopostUpdateSchema,
  type Autopost,
  type AutopostRunResult,
  type FeedPreview,
} from '../../shared/automations.js';
import { channelDisplayName, type Id } from '../../shared/domain.js';
import { AppError, errorText, isAppError, notFound, parseInput } from '../../shared/errors.js';
import { parseIso } from '../../shared/time/index.js';
import { cleanModelText, toRichText } from '../ai/text.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord } from '../repositories/job-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import { fetchFeed, type FoundFeed } from './autopost-feed.js';
import { AutopostStore, type AutopostRecord } from './autopost-store.js';
import { AUTOPOST_INTERVAL_MS, IMAGE_MAX_BYTES, MIN_RECHECK_MS } from './feed-kit.js';
import type { FeedItem } from '../feeds/feed-parser.js';
import { renderTemplate } from './post-template.js';
import type { AutomationKit } from './kit.js';

/**
 * The cap counts new articles of one auto-post in one check, taken in feed order. With 14 unseen
 * articles the first 10 are posted and the last 4 get a `skipped` row, which makes them count as
 * seen from then on.
 */
export const POSTS_PER_CHECK = 10;
const PREVIEW_ITEMS = 5;
const NO_CHANNEL = 'There is no enabled channel to post to.';
const NO_AI = 'AI is not available here.';
/**
 * Opens each note that explains a fallback to draft, and doubles as a marker: `check` looks for
 * this prefix to log the line as a warning. A fallback note that starts differently would be
 * logged as plain info.
 */
const DRAFT_FALLBACK = 'Saved as a draft because';

/**
 * The model is asked for 30 characters less than the real limit, 250 for a limit of 280, to leave
 * room for a reply that runs slightly over. This is only a request; `aiText` enforces the limit
 * itself by cutting.
 */
const AI_SYSTEM = (limit: number) =>
  `You write one social media post that shares an article with the user's audience. Write it in the article's language. Use at most ${limit - 30} characters including the link. End with the link on its own line. No hashtags unless asked. Reply with the post text only.`;

/**
 * Lasting state lives in the store; the only state held in memory is the map of running checks.
 * Periodic and manual checks both go through `poll`, so neither may call `check` directly or the
 * joining is lost.
 */
export class AutopostService {
  readonly store: AutopostStore;
  /** The check of each auto-post now in progress, joined by a second caller. */
  private readonly inFlight = new Map<string, Promise<AutopostRunResult>>();

  constructor(private readonly kit: AutomationKit) {
    this.store = kit.autoposts;
  }

  /**
   * The handler goes in before the job is ensured, because the job asked for here is due at once.
   */
  attach(): void {
    const { scheduler, clock } = this.kit.d;
    scheduler.registerHandler('autopost-poll', (job, context) => this.runPeriodic(job, context));
    scheduler.onWake(() => this.kit.bringForward('autopost-poll'));
    if (this.store.listActive().length > 0) this.kit.ensurePeriodic('autopost-poll', clock.now());
  }

  list(workspaceId: Id): Autopost[] {
    return this.store.list(workspaceId).map(dto);
  }

  /**
   * Reads the feed as `create` would, but stores nothing. The returned address is the one the feed
   * was found at, which can differ from the typed one.
   */
  async preview(feedUrl: string): Promise<FeedPreview> {
    const { feed, url } = await fetchFeed(this.kit.d.net, feedUrl, true);
    return {
      kind: feed.kind,
      title: feed.title,
      url,
      itemCount: feed.items.length,
      items: feed.items.slice(0, PREVIEW_ITEMS).map((i) => ({ title: i.title, url: i.url, publishedAt: i.publishedAt, imageUrl: i.imageUrl })),
    };
  }

  /**
   * Input, workspace and channels are checked before the slow feed request, and nothing is written
   * until the feed was read. An unreachable feed therefore rejects the call and leaves no row
   * behind.
   */
  async create(input: unknown): Promise<Autopost> {
    const request = parseInput(AutopostCreateSchema, input, 'auto-post');
    if (this.kit.d.workspaces.get(request.workspaceId) === undefined) throw notFound('Workspace');
    this.checkChannels(request.workspaceId, request.channelIds);
    const { feed, url, direct } = await fetchFeed(this.kit.d.net, request.feedUrl, true);
    const now = this.kit.now();
    // An empty title falls back to the feed's own. `lastCheckedAt` stays null without "sync
    // latest", so the recheck pause in `runPeriodic` does not hold back the first check; with it,
    // the read above counts as that check.
    const record: AutopostRecord = {
      id: this.kit.id(),
      workspaceId: request.workspaceId,
      title: request.title || feed.title,
      feedUrl: url,
      // Checked later exactly as it was read now: the typed address under the window's rule, a feed found on a page under the guarded one.
      urlRule: direct ? 'window' : 'agent',
      feedTitle: feed.title,
      lastItemUrl: request.syncLast ? (feed.items[0]?.url ?? null) : null,
      template: request.template,
      useSlot: request.useSlot,
      syncLast: request.syncLast,
      active: request.active,
      addPicture: request.addPicture,
      aiText: request.aiText,
      aiPrompt: request.aiPrompt ?? null,
      aiImage: request.aiImage,
      postNow: request.postNow,
      channelIds: [...new Set(request.channelIds)],
      lastCheckedAt: request.syncLast ? now : null,
      lastError: null,
      createdAt: now,
      updatedAt: now,
    };
    // One transaction: a check never sees the auto-post without its synced articles.
    this.kit.d.db.transaction(() => {
      this.store.save(record);
      // Without synced rows each current article counts as new, and the first check posts them up
      // to its cap.
      if (!request.syncLast) return;
      for (const item of feed.items) {
        // The result can be ignored: a key that occurs twice in the feed simply keeps its first
        // row.
        this.store.claimItem({ autopostId: record.id, key: item.key, url: item.url, title: item.title, outcome: 'synced', createdAt: now });
      }
    })();
    const n = feed.items.length;
    const line = !request.syncLast
      ? `“${record.title}” added. Its current articles become posts at the first check (at most ${POSTS_PER_CHECK}).`
      : n === 1
        ? `“${record.title}” added. Its 1 current article is skipped; only newer articles become posts.`
        : `“${record.title}” added. Its ${n} current articles are skipped; only newer articles become posts.`;
    this.kit.activity(record.workspaceId, 'autopost', 'info', line, { refId: record.id });
    if (record.active) {
      // With synced articles there is nothing to do yet, so the job is asked for one interval
      // ahead; otherwise it is asked for now.
      this.kit.ensurePeriodic('autopost-poll', this.kit.d.clock.now() + (request.syncLast ? AUTOPOST_INTERVAL_MS : 0));
    }
    return dto(record);
  }

  /**
   * The feed is fetched only when the address differs from the stored one, so other settings can
   * be changed while the feed is down. No articles are marked as seen here: after a change of
   * address, those without a row count as new at the next check.
   */
  async update(input: unknown): Promise<Autopost> {
    const request = parseInput(AutopostUpdateSchema, input, 'auto-post');
    const stored = this.store.get(request.id);
    if (stored === undefined) throw notFound('Auto-post');
    this.checkChannels(stored.workspaceId, request.channelIds);
    let found: FoundFeed | null = null;
    if (request.feedUrl !== stored.feedUrl) found = await fetchFeed(this.kit.d.net, request.feedUrl, true);
    const feedTitle = found?.feed.title ?? stored.feedTitle;
    // The spread carries over what the request cannot change, such as the workspace, the "sync
    // latest" choice and the last check. An empty title takes the feed's title, and the old title
    // if the feed has none.
    const record: AutopostRecord = {
      ...stored,
      title: request.title || feedTitle || stored.title,
      feedUrl: found?.url ?? stored.feedUrl,
      urlRule: found === null ? stored.urlRule : found.direct ? 'window' : 'agent',
      feedTitle,
      template: request.template,
      channelIds: [...new Set(request.channelIds)],
      active: request.active,
      useSlot: request.useSlot,
      postNow: request.postNow,
      addPicture: request.addPicture,
      aiText: request.aiText,
      aiPrompt: request.aiPrompt ?? null,
      aiImage: request.aiImage,
      updatedAt: this.kit.now(),
    };
    this.store.save(record);
    this.kit.changed(record.workspaceId);
    // Needed when an auto-post is switched on again, since the job may have ended in the meantime.
    // Switching one off needs no step here: the next run finds nothing active and finishes.
    if (record.active) this.kit.ensurePeriodic('autopost-poll', this.kit.d.clock.now() + AUTOPOST_INTERVAL_MS);
    return dto(record);
  }

  /**
   * The periodic job is left alone; if this was the last active auto-post, its next run ends it.
   */
  delete(id: Id): void {
    const stored = this.store.get(id);
    if (stored === undefined) throw notFound('Auto-post');
    this.store.delete(id);
    this.kit.changed(stored.workspaceId);
  }

  /** A check now, whether the auto-post is active or was checked a minute ago. */
  runNow(id: Id): Promise<AutopostRunResult> {
    const stored = this.store.get(id);
    // The method is not async, so an unknown id throws at the call itself instead of rejecting the
    // promise.
    if (stored === undefined) throw notFound('Auto-post');
    return this.poll(stored);
  }

  /**
   * Feeds are checked one after another, so a slow one delays those behind it. The job then sets
   * its own next time, except when nothing is active.
   */
  async runPeriodic(_job: JobRecord, context: JobContext): Promise<void> {
    const { clock, logger } = this.kit.d;
    const active = this.store.listActive();
    if (active.length === 0) {
      context.finish('done');
      return;
    }
    const start = clock.now();
    for (const autopost of active) {
      // A stop takes effect between two feeds; the check under way is finished first, and the job
      // is still rescheduled below.
      if (context.signal.aborted) break;
      // Age is measured from the start of the run, so the time spent on earlier feeds does not
      // count. A feed checked by hand 40 minutes ago is passed over and waits for the next run.
      if (autopost.lastCheckedAt !== null && start - parseIso(autopost.lastCheckedAt) < MIN_RECHECK_MS) continue;
      try {
        await this.poll(autopost);
      } catch (error) {
        // Feed and posting errors are already dealt with inside `check`. What arrives here is the
        // rest, such as a failing database write, and it must not keep the remaining feeds from
        // their turn.
        logger.error('autopost poll failed', { autopostId: autopost.id, error: errorText(error) });
      }
    }
    // The clock is read again, so the interval runs from the end of this run rather than its
    // start.
    context.reschedule(clock.now() + AUTOPOST_INTERVAL_MS);
  }

  /** One check of the auto-post; a check already under way is joined, not repeated. */
  poll(autopost: AutopostRecord): Promise<AutopostRunResult> {
    const running = this.inFlight.get(autopost.id);
    if (running !== undefined) return running;
    // The entry is removed on success and on failure; left behind after a failure, it would hand
    // the same rejected promise to later callers. The removal runs asynchronously, so it cannot
    // come before the `set` below.
    const check = this.check(autopost).finally(() => this.inFlight.delete(autopost.id));
    this.inFlight.set(autopost.id, check);
    return check;
  }

  /**
   * Fetches the feed, drops articles that have a row, retires those above the cap, then claims and
   * posts the rest one by one. A feed that cannot be read or a lack of channels is returned as a
   * message, not thrown.
   */
  private async check(a: AutopostRecord): Promise<AutopostRunResult> {
    const log = (level: 'info' | 'warn' | 'error', message: string, postId?: string | null) =>
      this.kit.activity(a.workspaceId, 'autopost', level, message, { refId: a.id, postId: postId ?? null });
    let found: FoundFeed;
    try {
      // Under the rule the feed was added with: a private address the user typed stays allowed, and only that.
      found = await fetchFeed(this.kit.d.net, a.feedUrl, a.urlRule === 'window');
    } catch (error) {
      const message = errorText(error);
      // A failed read also counts as a check, so the periodic job waits the usual time before
      // trying again. The patch omits the last item and the feed title, which keeps their stored
      // values.
      this.store.setStatus(a.id, { lastCheckedAt: this.kit.now(), lastError: message });
      log('error', `“${a.title}”: ${message}`);
      return { created: 0, message };
    }
    const { feed } = found;
    const seen = this.store.seen(
      a.id,
      feed.items.map((i) => i.key),
    );
    // The filter keeps feed order, on which both the cap and the later reversal rely.
    const fresh = feed.items.filter((i) => !seen.has(i.key));
    const older = fresh.slice(POSTS_PER_CHECK);
    for (const item of older) {
      // This happens before channels are looked at, so the surplus is retired even when nothing
      // can be posted. If 10 articles are waiting for a channel and 2 more appear, the last 2 in
      // the feed are skipped.
      this.store.claimItem({ autopostId: a.id, key: item.key, url: item.url, title: item.title, outcome: 'skipped', createdAt: this.kit.now() });
    }
    if (older.length > 0) {
      const n = older.length;
      log(
        'warn',
        n === 1
          ? `“${a.title}”: 1 older new article was skipped (at most ${POSTS_PER_CHECK} per check).`
          : `“${a.title}”: ${n} older new articles were skipped (at most ${POSTS_PER_CHECK} per check).`,
      );
    }
    // Oldest first, so the calendar gets them in the order they were written.
    const toPost = fresh.slice(0, POSTS_PER_CHECK).reverse();
    const channels = this.channelsFor(a);
    if (toPost.length > 0 && channels.length === 0) {
      // These articles stay new: they become posts once a channel is enabled.
      this.store.setStatus(a.id, { lastCheckedAt: this.kit.now(), lastError: NO_CHANNEL, feedTitle: feed.title });
      log('error', `“${a.title}”: ${NO_CHANNEL}`);
      return { created: 0, message: NO_CHANNEL };
    }
    let created = 0;
    for (const item of toPost) {
      const claimed = this.store.claimItem({
        autopostId: a.id,
        key: item.key,
        url: item.url,
        title: item.title,
        outcome: 'pending',
        createdAt: this.kit.now(),
      });
      // Another claimer is not the only cause: a key listed twice in this feed passes the `seen`
      // filter twice, and the second claim fails here.
      if (!claimed) continue;
      try {
        const { groupId, note } = await this.createPost(a, item, channels);
        this.store.finishItem(a.id, item.key, 'created', groupId, note);
        created++;
        log(note.startsWith(DRAFT_FALLBACK) ? 'warn' : 'info', `“${item.title}”: ${note}`, this.firstPostId(groupId));
      } catch (error) {
        const message = errorText(error);
        // The row stays, so a failed article is not tried again at the next check. The loop goes
        // on with the next article.
        this.store.finishItem(a.id, item.key, 'failed', null, message);
        log('error', `“${item.title}”: not posted. ${message}`);
      }
    }
    // An empty feed, or a first article without a link, leaves the stored last item as it was.
    const lastItemUrl = feed.items[0]?.url ?? null;
    this.store.setStatus(a.id, {
      lastCheckedAt: this.kit.now(),
      lastError: null,
      ...(lastItemUrl !== null ? { lastItemUrl } : {}),
      feedTitle: feed.title,
    });
    this.kit.changed(a.workspaceId);
    if (created === 0) return { created, message: 'No new articles.' };
    const what = a.useSlot || a.postNow ? 'posts' : 'drafts';
    return { created, message: `${created} new ${created === 1 ? 'article' : 'articles'} → ${what}.` };
  }

  /**
   * Builds text, then picture, then the post group. Trouble with AI or the picture only adds a
   * sentence to `extra`, which ends up in the note; errors of the post service can leave the
   * method and mark the article as failed.
   */
  private async createPost(a: AutopostRecord, item: FeedItem, channels: StoredChannel[]): Promise<{ groupId: Id; note: string }> {
    // Rendered even when AI text is wanted, because it is what remains if the AI call fails.
    let content = renderTemplate(a.template, item);
    let extra = '';
    if (a.aiText) {
      try {
        content = await this.aiText(a, item, channels);
        extra += ' Text written with AI.';
      } catch (error) {
        extra += ` AI text was not available (${errorText(error)}); the template was used.`;
      }
    }
    let mediaId: Id | null = null;
    if (a.addPicture && item.imageUrl !== null) {
      try {
        mediaId = await this.importImage(a.workspaceId, item.imageUrl);
      } catch (error) {
        extra += ` The image was not added: ${errorText(error)}`;
      }
    }
    // The article's own picture wins. AI steps in when that was not asked for, does not exist or
    // could not be imported.
    if (a.aiImage && mediaId === null) {
      try {
        const ai = this.kit.d.ai?.() ?? null;
        if (ai === null) throw new AppError('UNAVAILABLE', NO_AI);
        const prompt = `An eye-catching social media image for this article, no text in the image: ${item.title}. ${item.summary.slice(0, 400)}`;
        mediaId = (await ai.generateImage({ workspaceId: a.workspaceId, prompt, aspect: 'landscape' })).media.id;
        extra += ' Picture made with AI.';
      } catch (error) {
        extra += ` No AI picture: ${errorText(error)}`;
      }
    }
    const value = [{ content, media: mediaId !== null ? [{ mediaId }] : [] }];
    const posts = this.kit.d.postService;
    // One group covers all channels with the same content. `dates` gives each channel its own
    // time, and date keys are left out entirely when there is no value.
    const make = (type: 'draft' | 'now' | 'schedule', date?: string, dates?: Map<Id, string>) =>
      posts.create(
        {
          workspaceId: a.workspaceId,
          type,
          ...(date !== undefined ? { date } : {}),
          posts: channels.map((c) => ({ channelId: c.id, value, ...(dates?.has(c.id) ? { date: dates.get(c.id) } : {}) })),
        },
        'autopost',
      ).groupId;
    // Only a refusal of the content or date leads to a second attempt as a draft. Other errors are
    // rethrown, since a draft would not cure them.
    const refused = (error: unknown): error is AppError => isAppError(error) && error.code === 'INVALID_INPUT';

    // Tested before `useSlot`, so publishing at once wins when both are set.
    if (a.postNow) {
      try {
        return { groupId: make('now'), note: `Publishing now.${extra}` };
      } catch (error) {
        if (!refused(error)) throw error;
        return { groupId: make('draft'), note: `${DRAFT_FALLBACK} it cannot be posted: ${error.message}${extra}` };
      }
    }
    if (!a.useSlot) return { groupId: make('draft'), note: `Draft created.${extra}` };

    const slots = new Map(posts.nextFreeSlot({ channelIds: channels.map((c) => c.id) }).map((s) => [s.channelId, s.slot]));
    // A channel missing from the answer is treated like one with a null slot. A single such
    // channel turns the whole group into a draft, so the group is not split between scheduled and
    // unscheduled posts.
    const without = channels.filter((c) => (slots.get(c.id) ?? null) === null);
    if (without.length > 0) {
      const names = without.map(channelDisplayName).join(', ');
      return { groupId: make('draft'), note: `${DRAFT_FALLBACK} ${names} ${without.length > 1 ? 'have' : 'has'} no free posting time.${extra}` };
    }
    const dates = new Map(channels.map((c) => [c.id, slots.get(c.id)!]));
    // Used for the note only. Sorting as text gives time order as long as the slots are ISO
    // strings of one form. The list has an entry because `check` does not come here without
    // channels.
    const earliest = [...dates.values()].sort()[0]!;
    try {
      return { groupId: make('schedule', dates.get(channels[0]!.id), dates), note: `Scheduled for the next free slot (${earliest}).${extra}` };
    } catch (error) {
      if (!refused(error)) throw error;
      return { groupId: make('draft'), note: `${DRAFT_FALLBACK} it cannot be scheduled: ${error.message}${extra}` };
    }
  }

  private async aiText(a: AutopostRecord, item: FeedItem, channels: StoredChannel[]): Promise<string> {
    const ai = this.kit.d.ai?.() ?? null;
    if (ai === null) throw new AppError('UNAVAILABLE', NO_AI);
    const maxes = channels.map((c) => this.kit.d.registry.find(c.provider)?.length.max({ additionalSettings: c.additionalSettings }) ?? 3000);
    // One text serves all channels, so the tightest maximum decides, held between 100 and 3000.
    // Maximums of 280 and 2200 give 280; a channel whose provider is not registered counts as
    // 3000.
    const limit = Math.max(100, Math.min(3000, ...maxes));
    const model = await ai.resolve('text');
    const url = item.url ?? '';
    let ask = `Title: ${item.title}\nLink: ${url}\nSummary: ${item.summary.slice(0, 2000)}`;
    if (a.aiPrompt !== null && a.aiPrompt !== '') ask += `\n\nInstructions: ${a.aiPrompt}`;
    const turn = await ai.chat(model, { system: AI_SYSTEM(limit), messages: [{ role: 'user', text: ask }], maxTokens: 600 });
    let text = cleanModelText(turn.text).trim();
    if (text === '') throw new AppError('UNAVAILABLE', 'The AI returned no text.');
    // The model may drop the link despite the instruction, so it is appended before the length is
    // measured.
    if (url !== '' && !text.includes(url)) text = `${text}\n\n${url}`;
    if (text.length > limit) {
      const body = (url !== '' ? text.replace(url, '') : text).trim();
      // Three characters go to the ellipsis and the two line breaks. With a limit of 280 and a
      // 40-character link, 237 characters of body remain: 237 + 1 + 2 + 40 = 280. The floor of 0
      // matters because a negative end would make `slice` count from the back.
      const keep = Math.max(0, url !== '' ? limit - url.length - 3 : limit - 1);
      text = `${body.slice(0, keep).trimEnd()}…${url !== '' ? `\n\n${url}` : ''}`;
    }
    return toRichText(text);
  }

  /** Downloads an article's picture (never from a private address unless allowed) into the media library. */
  private async importImage(workspaceId: Id, address: string): Promise<Id> {
    const { net, paths, media } = this.kit.d;
    const dir = path.join(paths.tempDir, 'autopost');
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // A fresh id for each download keeps simultaneous checks from writing to the same file.
    const file = path.join(dir, `${this.kit.id()}.img`);
    try {
      await net.download(address, file, {
        maxBytes: IMAGE_MAX_BYTES,
        headersTimeoutMs: 15_000,
        totalTimeoutMs: 60_000,
        allowPrivateNetwork: net.allowPrivateImages === true,
      });
      const result = await media.import({ workspaceId, paths: [file] });
      const imported = result.imported[0];
      // A failed import is reported in the result, so it is turned into an error here;
      // `createPost` then puts its message in the note.
      if (imported === undefined) throw new AppError('INVALID_INPUT', result.failed[0]?.message ?? 'The image could not be imported.');
      if (imported.media.type !== 'image') throw new AppError('INVALID_INPUT', 'The linked file is not an image.');
      return imported.media.id;
    } finally {
      // Runs after success and failure alike. `force` ignores a missing file, so a download that
      // failed before creating it still reports its own error.
      await fs.rm(file, { force: true });
    }
  }

  /**
   * An empty choice means every enabled channel of the workspace at the time of the check,
   * including ones added later. A chosen channel that is now disabled is left out without an
   * error.
   */
  private channelsFor(a: AutopostRecord): StoredChannel[] {
    const live = this.kit.d.channels.list(a.workspaceId).filter((c) => !c.disabled);
    return a.channelIds.length === 0 ? live : live.filter((c) => a.channelIds.includes(c.id));
  }

  /**
   * A channel of another workspace gets the same "not found" as a missing one. Disabled channels
   * pass, since `channelsFor` filters them at each check, and so does an empty list.
   */
  private checkChannels(workspaceId: Id, ids: readonly Id[]): void {
    for (const id of ids) {
      const channel = this.kit.d.channels.get(id);
      if (channel === undefined || channel.deletedAt !== null || channel.workspaceId !== workspaceId) throw notFound('Channel');
    }
  }

  /** The main post of the group's channel with the smallest id. */
  private firstPostId(groupId: Id): Id | null {
    // Posts with a parent are left out, and sorting by channel makes the choice independent of the
    // order in which the group is listed.
    const mains = this.kit.d.posts.listGroup(groupId).filter((p) => p.parentPostId === null);
    mains.sort((x, y) => (x.channelId < y.channelId ? -1 : x.channelId > y.channelId ? 1 : 0));
    return mains[0]?.id ?? null;
  }
}

/**
 * Keeps the address rule inside the core. Everything else is passed on, so a field added to the
 * record reaches callers unless it is removed here too.
 */
function dto(record: AutopostRecord): Autopost {
  const { urlRule: _rule, ...shown } = record;
  return shown;
}
