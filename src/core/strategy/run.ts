/**
 * One research run: read each confirmed profile through its source, cover
 * the profiles no interface can read with the user's AI web search, measure
 * the posts, search the web once for the brand, and have the text model
 * write the narrative. Progress is written to the report after every step.
 *
 * A run ends `done`, `failed` (with the reason) or `cancelled` (no error);
 * whatever ends it, steps still pending or running are marked skipped. A
 * deleted report is never written again: `update` drops writes to a row
 * that is gone.
 */
import type { AiService, ResolvedModel } from '../ai/ai-service.js';
import type { Clock } from '../capabilities/clock.js';
import type { Logger } from '../logger.js';
import { AppError, errorText } from '../../shared/errors.js';
import {
  type ProfileNetwork,
  type ReportData,
  type ReportStatus,
  type Step,
  type StrategyReport,
  type StrategyStartRequest,
  WEB_SEARCH_NETWORKS,
} from '../../shared/strategy.js';
import { NETWORK_LABEL, plural, zoneAbbrev } from '../../shared/strategy-display.js';
import type { StrategyAnalysis } from './analysis.js';
import type { ResearchEndpoints } from './endpoints.js';
import { cut, stopped, type StrategyNet } from './net.js';
import { isAddress, notResearchedReason, parseRef, profileUrl, type ProfileRef } from './refs.js';
import { readSite } from './readers/site.js';
import type { ResearchContext, ResearchSource } from './source.js';
import { webSearch, webSearchSupported } from './web-search.js';

/**
 * The most profiles one run covers by web search. Each queued profile costs a search of its own,
 * and those beyond the limit are recorded as skipped.
 */
export const MAX_WEB_PROFILES = 4;
/**
 * Shared by the per-profile searches and the general search for the brand, so a change here
 * affects both.
 */
export const WEB_SYSTEM =
  'You research how a brand markets itself on social media, using web search. Report only what your sources say, with citations. Never invent numbers. Keep it under 300 words, as short paragraphs or bullet points.';
/**
 * Added to the prompt on the second attempt only, after a reply that could not be read.
 */
const RETRY_SUFFIX = 'Your previous reply was not valid JSON. Return only the JSON object.';
/**
 * Starts with a space because it is appended to a sentence that gives the reason.
 */
const SEARCH_NEEDS =
  ' Web search needs an AI provider that can search (Anthropic, OpenAI, Gemini or OpenRouter).';

/** What a run needs of the research service that started it: its reader, its sources and its stored report. */
export interface ResearchHost {
  /**
   * The run stores results only through `update`, which takes a function from the current report
   * to the next one. A null from `sourceFor` means the network has no reader, and the run then
   * tries web search or skips the profile.
   */
  readonly net: StrategyNet;
  readonly endpoints: ResearchEndpoints;
  sourceFor(network: string): Promise<ResearchSource | null>;
  context(now: number, signal?: AbortSignal): ResearchContext;
  update(id: string, change: (report: StrategyReport) => StrategyReport): void;
}

export interface RunDeps {
  service: ResearchHost;
  ai: AiService;
  analysis: StrategyAnalysis;
  clock: Clock;
  logger: Logger;
}

/**
 * Each entry of `refs` also forms its step id, 'collect:' plus the text, so the stored report's
 * steps must be made from the same strings. Aborting the signal cancels the run.
 */
export interface RunInput {
  id: string;
  request: StrategyStartRequest;
  refs: readonly string[];
  timeZone: string;
  signal: AbortSignal;
}

const label = (network: string): string => NETWORK_LABEL[network] ?? network;

export function labelOfRef(text: string): string {
  let ref: ProfileRef;
  try {
    ref = parseRef(text);
  } catch {
    return text;
  }
  if (ref.network === 'website' || ref.network === 'feed') return `${label(ref.network)} ${ref.id.replace(/^https?:\/\//i, '')}`;
  if (ref.network === 'mastodon' || ref.network === 'bluesky' || ref.network === 'devto') return `${label(ref.network)} @${ref.id}`;
  return `${label(ref.network)} ${ref.id}`;
}

/**
 * Gives the number of posts and, when both ends are known, the days between them, rounded to the
 * nearest and never below one. A span of 36 hours is 1.5 days and reads '2 days'; two hours read
 * '1 day'.
 */
export function describeSample(account: { sampleSize: number; from: string | null; to: string | null }): string {
  const posts = `${account.sampleSize} post${account.sampleSize === 1 ? '' : 's'}`;
  if (account.from === null || account.to === null) return posts;
  const days = Math.max(1, Math.floor((Date.parse(account.to) - Date.parse(account.from)) / 86_400_000 + 0.5));
  return `${posts} over ${days} ${days === 1 ? 'day' : 'days'}`;
}

/** The handle of a web profile: the id less a leading scheme and a `www.` right behind it. */
function webHandle(id: string): string {
  return id.replace(/^https?:\/\/(?:www\.)?/i, '');
}

/**
 * Works through collecting, queued web searches, measuring, the brand search and the narrative,
 * one after another. Errors inside the main try are stored on the report rather than thrown, so a
 * caller learns the result from the report and not from the promise.
 */
export async function runResearch(deps: RunDeps, input: RunInput): Promise<void> {
  const { service, ai, analysis, clock, logger } = deps;
  const { id, request, refs, timeZone, signal } = input;
  // Read once, so the sources, the blueprint and the narrative all measure against the same moment
  // however long the run takes. Only the time of a web search is read afresh.
  const now = clock.now();
  // The run's working copy of its results. Steps, status and error are not part of it, so saving
  // it leaves those fields as they are in the stored report.
  const data: ReportData = {
    accounts: [],
    skipped: [],
    posts: [],
    website: null,
    blueprint: null,
    narrative: null,
    web: null,
    webProfiles: [],
    messages: [],
  };
  const write = (change: (r: StrategyReport) => StrategyReport): void => service.update(id, change);
  const setStep = (stepId: string, state: Step['state'], detail: string | null = null): void => {
    // Replaces the detail along with the state, so a call without one clears the old text. An id
    // that matches no step changes nothing.
    write((r) => ({ ...r, steps: r.steps.map((s) => (s.id === stepId ? { ...s, state, detail } : s)) }));
  };
  // The copy matters because `data` keeps growing after each save. Without it the stored report
  // would share its arrays and change outside of `update`.
  const save = (): void => write((r) => ({ ...r, ...structuredClone(data) }));
  const finish = (status: ReportStatus, error: string | null): void => write((r) => ({ ...r, status, error }));
  // Called before each costly step. It throws to leave the nested code at once, and the outer
  // catch then sees the aborted signal and records a cancellation.
  const checkStop = (): void => {
    if (signal.aborted) throw stopped();
  };
  try {
    // The model: the request's choice, else the default text model; any failure to resolve counts as none.
    let model: ResolvedModel | null = null;
    try {
      model = await ai.resolve('text', request.model ?? null);
    } catch {
      model = null;
    }
    const providerName = model?.provider.name ?? '';
    // Needs all three: the request asks for it, a model was resolved and the provider's kind can
    // search. Profiles are queued only when this holds.
    const canSearch = request.webSearch && model !== null && webSearchSupported(model.provider.kind);
    const queued: { ref: string; profile: ProfileRef }[] = [];

    for (const text of refs) {
      checkStop();
      const stepId = `collect:${text}`;
      setStep(stepId, 'running');
      // Parsed outside the inner try because its catch needs `profile` for the skipped entry. A
      // ref that does not parse therefore ends the whole run, not just this profile.
      const profile = parseRef(text);
      try {
        // A website is read for its links and adds no posts, so a run with nothing else still ends
        // as having nothing to measure.
        if (profile.network === 'website') {
          const page = await readSite(service.net, profile.id, signal);
          data.website = { url: page.url, title: page.title, description: page.description, fetchedAt: new Date(now).toISOString() };
          setStep(
            stepId,
            'done',
            `Read for links only (adds no posts): links to ${plural(page.profiles.length, 'profile')} and ${plural(page.feeds.length, 'blog')}`,
          );
          save();
          continue;
        }
        // An id that is an address is not given to a network's reader, even if one exists; feeds
        // are the exception, since an address is what they are read from.
        const source = isAddress(profile.id) && profile.network !== 'feed' ? null : await service.sourceFor(profile.network);
        if (source === null) {
          const searchable = WEB_SEARCH_NETWORKS.includes(profile.network);
          if (canSearch && searchable && queued.length < MAX_WEB_PROFILES) {
            // The step goes back to pending with a note, because its search runs only after all
            // profiles have been collected. If the run stops before then, the outer catch marks it
            // skipped.
            queued.push({ ref: text, profile });
            setStep(stepId, 'pending', 'No API here: covered by web search below');
          } else {
            const reason = notResearchedReason(profile.network) + (searchable && !canSearch ? SEARCH_NEEDS : '');
            data.skipped.push({ ref: text, network: profile.network, url: profileUrl(profile, service.endpoints), reason });
            setStep(stepId, 'skipped', reason);
          }
          save();
          continue;
        }
        const { account, posts } = await source.collect(profile.id, service.context(now, signal));
        // The run may have been stopped while the source was reading. Checking here keeps a late
        // result out of the report.
        checkStop();
        // The reader's `image` is optional. When it returns null the original address is kept, so
        // the account never loses its picture because of this step.
        if (account.avatarUrl !== null && service.net.image !== undefined) {
          account.avatarUrl = (await service.net.image(account.avatarUrl)) ?? account.avatarUrl;
        }
        data.accounts.push(account);
        data.posts.push(...posts);
        setStep(stepId, 'done', describeSample(account));
      } catch (err) {
        // A stop must leave the loop, so it is passed on. Any other error costs only this profile:
        // it is listed as skipped with the reason and the next one is read.
        if (signal.aborted) throw err;
        const message = errorText(err);
        data.skipped.push({ ref: text, network: profile.network, url: profileUrl(profile, service.endpoints), reason: message });
        setStep(stepId, 'failed', message);
      }
      save();
    }

    // The queue can only hold entries when a model exists, so this check mainly lets the compiler
    // treat `model` as present inside the loop.
    if (model !== null) {
      for (const { ref, profile } of queued) {
        checkStop();
        const stepId = `collect:${ref}`;
        setStep(stepId, 'running', `Searching the web with ${providerName}…`);
        // Worked out before the try because the prompt, the stored result and the skipped entry in
        // the catch all use it.
        const url = profileUrl(profile, service.endpoints);
        try {
          const prompt =
            `What does "${request.subject}" post on ${label(profile.network)} (${url})? From public sources only, report: how often they post, ` +
            'the formats they use (e.g. short video, carousel, threads, live), recurring series or content themes, campaigns and launches, ' +
            'typical hooks and calls to action, and any engagement or follower numbers the sources state (with the date). ' +
            'Say plainly when sources do not say. Cite every source.';
          const found = await webSearch(model.endpoint, { model: model.model, system: WEB_SYSTEM, prompt, signal });
          // Text, sources and queries are capped before they are stored, which bounds both the
          // size of the report and the findings passed on to the narrative prompt.
          data.webProfiles.push({
            ref,
            network: profile.network as ProfileNetwork,
            url,
            handle: webHandle(profile.id),
            text: cut(found.text, 4000),
            sources: found.sources.slice(0, 12),
            queries: found.queries.slice(0, 8),
            providerName,
            model: model.model,
            searchedAt: new Date(clock.now()).toISOString(),
            searchEntryPointHtml: found.searchEntryPointHtml,
          });
          const n = found.sources.length;
          setStep(stepId, 'done', `Web search: ${n} source${n === 1 ? '' : 's'} cited (less precise)`);
        } catch (err) {
          if (signal.aborted) throw err;
          const message = errorText(err);
          data.skipped.push({ ref, network: profile.network, url, reason: `Web search failed: ${message}` });
          setStep(stepId, 'failed', message);
        }
        save();
      }
    }

    setStep('analyse', 'running');
    // From here the run takes one of three ways. With neither posts nor web findings it fails;
    // with web findings alone it ends as done without numbers; with posts it goes on to measure.
    // The two early exits settle the remaining steps themselves, because `finish` changes only
    // status and error.
    if (data.posts.length === 0 && data.webProfiles.length === 0) {
      setStep('analyse', 'failed', 'No posts could be read from these profiles.');
      setStep('web', 'skipped');
      setStep('narrative', 'skipped');
      data.messages.push('No posts were collected, so there is nothing to measure. Check the profiles and try again.');
      save();
      finish('failed', 'No public posts could be read.');
      return;
    }
    if (data.posts.length === 0) {
      setStep('analyse', 'skipped', 'No posts read through an API: the report has web-search findings only.');
      setStep('web', 'skipped', 'Covered by the per-profile web searches above.');
      setStep('narrative', 'skipped', 'The blueprint needs posts read through an API.');
      data.messages.push(
        'Every profile was covered by web search only, so there are no measured numbers (cadence, formats, timing). Add a profile Orvane can read (Bluesky, Mastodon, DEV, YouTube, Reddit or a blog) to get real numbers.',
      );
      save();
      finish('done', null);
      return;
    }
    const blueprint = analysis.blueprint({
      subject: request.subject,
      accounts: data.accounts,
      posts: data.posts,
      now,
      timeZone,
      timeZoneNote: `Shown in your time (${zoneAbbrev(timeZone, now)}). Their posts do not say which time zone they post from.`,
    });
    data.blueprint = blueprint;
    // The counts are read as optional, each with a fallback: a missing total uses the number of
    // collected posts, the others count as 0. The note on copies is added only above 0.
    const b = blueprint as { totalPosts?: number; crossPosts?: number; measuredPosts?: number };
    const crossed = (b.crossPosts ?? 0) > 0 ? ` (${b.crossPosts} cross-posted copies counted once)` : '';
    setStep('analyse', 'done', `${plural(b.totalPosts ?? data.posts.length, 'post')}${crossed}, ${b.measuredPosts ?? 0} with engagement counts`);
    save();

    // The blueprint is already stored by now, so a run without a model is still complete and ends
    // as done, with a message on how to get more.
    if (model === null) {
      data.messages.push(
        'No AI model is set up, so topics are found by keywords and there is no web search. Add a model in Settings → AI to have content pillars named from their posts.',
      );
      setStep('web', 'skipped', 'No AI model is set up.');
      setStep('narrative', 'skipped', 'No AI model is set up.');
      save();
      finish('done', null);
      return;
    }

    // One object for both later checks, so the web findings and the narrative are compared with
    // the same accounts, posts and blueprint.
    const basis = { subject: request.subject, accounts: data.accounts, posts: data.posts, blueprint };
    if (!request.webSearch) {
      setStep('web', 'skipped', 'Turned off for this run.');
    } else if (!webSearchSupported(model.provider.kind)) {
      setStep('web', 'skipped', `${providerName} has no web search. Used the public data only.`);
      data.messages.push(`${providerName} cannot search the web, so the report uses the public posts only.`);
      save();
    } else {
      checkStop();
      setStep('web', 'running', `Searching with ${providerName}…`);
      try {
        const known = data.accounts.map((a) => `${label(a.network)} ${a.handle}`).join(', ') || 'none';
        const site = data.website === null ? '' : `; website ${data.website.url}`;
        const prompt =
          `How does "${request.subject}" market itself on social media? Known profiles: ${known}${site}. ` +
          'Find recent campaigns and launches, the channels they use (including ones not listed), recurring content themes, offers and calls to action, and any results they reported publicly. Cite your sources.';
        const found = await webSearch(model.endpoint, { model: model.model, system: WEB_SYSTEM, prompt, signal });
        // Cut first, then grounded, so the check covers exactly the text that is stored and no
        // number from the removed part.
        const text = cut(found.text, 6000);
        data.web = {
          providerName,
          model: model.model,
          text,
          sources: found.sources.slice(0, 20),
          queries: found.queries.slice(0, 10),
          searchEntryPointHtml: found.searchEntryPointHtml,
          grounding: analysis.groundWeb(text, basis),
        };
        const n = found.sources.length;
        setStep('web', 'done', `${n} source${n === 1 ? '' : 's'} cited`);
      } catch (err) {
        // A failed brand search is not fatal: `data.web` stays null, the step shows the reason and
        // the narrative is written without it.
        if (signal.aborted) throw err;
        setStep('web', 'failed', errorText(err));
      }
      save();
    }

    if (!request.useAi) {
      setStep('narrative', 'skipped', 'Turned off for this run.');
    } else {
      checkStop();
      setStep('narrative', 'running', `Writing with ${providerName}…`);
      try {
        // Findings about single profiles come first, labelled with their profile. The brand search
        // follows under 'general' and is left out when it did not run or failed.
        const webFindings = [
          ...data.webProfiles.map((w) => ({ profile: `${label(w.network)} ${w.handle}`, text: w.text })),
          ...(data.web === null ? [] : [{ profile: 'general', text: data.web.text }]),
        ];
        const plan = analysis.narrative({ ...basis, now, webFindings });
        let body = null;
        // At most two attempts, and the second only when `plan.read` returned null for the first.
        // An error thrown by the chat call itself is not retried and goes straight to the catch
        // below.
        for (let attempt = 0; attempt < 2 && body === null; attempt++) {
          const prompt = attempt === 0 ? plan.prompt : `${plan.prompt}\n\n${RETRY_SUFFIX}`;
          const turn = await ai.chat(model, { system: plan.system, messages: [{ role: 'user', text: prompt }], maxTokens: 4000, signal });
          // A refusal ends the attempts at once, using the provider's own explanation if it gave
          // one. It is checked before reading, so it is not mistaken for badly formed JSON.
          if (turn.stop === 'refusal') {
            throw new AppError('UNAVAILABLE', turn.stopDetail ?? `${providerName} declined.`);
          }
          body = plan.read(turn.text);
        }
        if (body === null) throw new AppError('UNAVAILABLE', `${providerName}'s reply could not be read.`);
        const grounding = plan.ground(body);
        // Stored even when some numbers were not found in the data. The step still counts as done,
        // and the grounding travels with the text so the report can name those numbers.
        data.narrative = { ...body, providerName, model: model.model, grounding };
        const detail = grounding.ok
          ? `All ${grounding.checked} numbers match the data`
          : `${grounding.unmatched.length} number(s) not found in the data — marked in the report`;
        setStep('narrative', 'done', detail);
      } catch (err) {
        // A failed narrative leaves the measured report intact. The message tells the reader so,
        // and the run still ends as done.
        if (signal.aborted) throw err;
        setStep('narrative', 'failed', errorText(err));
        data.messages.push('Your AI couldn’t write the summary this time. Everything Orvane counted from their posts is below.');
      }
      save();
    }
    // Reached even when single profiles, the web step or the narrative failed; those failures show
    // on their steps only.
    finish('done', null);
  } catch (err) {
    // Decided by the signal and not by the kind of error, so whatever a stopped call throws counts
    // as a cancellation. Such an end is not logged and stores no error text.
    const cancelled = signal.aborted;
    if (!cancelled) logger.warn('strategy research failed', { error: errorText(err) });
    try {
      // Stores everything in one write, so no reader sees an ended run with a step still running.
      // What was collected before the end is kept, and steps already done or failed keep their
      // state.
      write((r) => ({
      ...r,
      ...structuredClone(data),
      status: cancelled ? 'cancelled' : 'failed',
      error: cancelled ? null : errorText(err),
      steps: r.steps.map((s) => (s.state === 'running' || s.state === 'pending' ? { ...s, state: 'skipped' as const } : s)),
      }));
    } catch (writeErr) {
      // If even this write fails, the error is only logged, so the promise still resolves and the
      // stored report stays as the last successful write left it.
      logger.warn('strategy research end not stored', { error: errorText(writeErr) });
    }
  }
}
