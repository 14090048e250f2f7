/**
 * The composer's writing help and the bulk post generator. Every model call
 * uses the request's model or the default text model, with no tools. Length
 * limits hold by measurement: the model is asked to stay under a margin, and
 * a text that still does not fit is shortened by one more model call or split
 * deterministically. Nothing is stored here; generated images go into the
 * media library through the AI service.
 */
import type { ChannelService } from '../services/channel-service.js';
import type { PostService } from '../services/post-service.js';
import type { ProviderRegistry } from '../providers/registry.js';
import {
  AssistRequestSchema,
  GeneratorRequestSchema,
  type AssistResult,
  type AssistStyle,
  type GeneratedDraft,
  type GeneratorRequest,
  type GeneratorResult,
  type MeasuredItem,
} from '../../shared/ai.js';
import type { Id } from '../../shared/domain.js';
import { AppError, errorText, parseInput } from '../../shared/errors.js';
import { PostRequestSchema } from '../../shared/post-request.js';
import type { AiService, ResolvedModel } from './ai-service.js';
import {
  FORMAT_RULES,
  describeTargets,
  extractHashtags,
  fitThread,
  fits,
  measure,
  overBy,
  splitParts,
  toModelText,
  toRichText,
  type ChannelTarget,
} from './text.js';
import { IMAGE_LINE } from '../../shared/model-text.js';

/**
 * The system prompt without a workspace brief. Shortening calls and grammar fixes use it as it
 * stands; the other prompts get it through system(), which adds the brief.
 */
export const SYSTEM = `You write social media posts for the user. Write in the language of the user’s text or request. Never invent facts, numbers, quotes or links that are not in the user’s material. ${FORMAT_RULES}`;

/**
 * The record type demands an entry for every AssistStyle, so a style added to the shared type
 * fails to compile until it has an instruction here.
 */
export const STYLE: Readonly<Record<AssistStyle, string>> = {
  shorter: 'Make it noticeably shorter while keeping the key point.',
  longer: 'Expand it with one or two useful specifics. Do not pad.',
  casual: 'Make the tone casual and conversational.',
  professional: 'Make the tone professional and clear.',
  friendly: 'Make the tone warm and friendly.',
  punchy: 'Make it punchier: short sentences, a strong first line.',
};

/**
 * How a running request reports to its caller. All hooks are optional, and the returned result is
 * complete without them.
 */
export interface AssistHooks {
  signal?: AbortSignal;
  /**
   * Pieces to append to what is shown. Shortening calls are not streamed here, so the joined
   * pieces can differ from the final result.
   */
  onText?: (delta: string) => void;
  /**
   * The whole text that takes the place of everything streamed so far, sent after a shortening
   * pass.
   */
  onReset?: (text: string) => void;
  onStatus?: (message: string) => void;
}

export interface AssistantDeps {
  ai: Pick<AiService, 'resolve' | 'chat' | 'generateImage' | 'imageAvailable'>;
  channels: Pick<ChannelService, 'record'>;
  posts: Pick<PostService, 'nextFreeSlot'>;
  registry: Pick<ProviderRegistry, 'get'>;
  /** The workspace's brief for prompts; empty when there is none. */
  brief?: (workspaceId: Id) => string;
}

const NO_TEXT = 'Write something first; there is no text to work on.';

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * Both entry points, assist and generate, follow one path: parse the request, resolve the model,
 * look up the channels' rules, ask through complete(), then measure and fit the answer. No request
 * leaves state in the instance, so several can run side by side.
 */
export class AssistantService {
  constructor(private readonly deps: AssistantDeps) {}

  /**
   * Looks each channel up anew and keeps the order of the ids. The limit is worked out from the
   * channel's own additional settings, so two channels of one network can differ; a max of null
   * means no limit.
   */
  targets(channelIds: readonly Id[]): ChannelTarget[] {
    return channelIds.map((id) => {
      const channel = this.deps.channels.record(id);
      const definition = this.deps.registry.get(channel.provider);
      return {
        channelId: channel.id,
        channelName: channel.displayName,
        providerName: definition.name,
        providerId: definition.id,
        editor: definition.editor,
        counter: definition.length.counter,
        max: definition.length.max({ additionalSettings: channel.additionalSettings }),
        threadMode: definition.threadMode,
        rules: definition.rules,
      };
    });
  }

  /**
   * A missing, empty or blank brief gives SYSTEM unchanged, without trailing blank lines.
   */
  system(workspaceId: Id): string {
    const brief = this.deps.brief?.(workspaceId).trim() ?? '';
    return brief === '' ? SYSTEM : `${SYSTEM}\n\n${brief}`;
  }

  /**
   * One model call with a single user message and no history. It resolves to text that is not
   * blank, or throws: a cut-short stream already fails inside ai.chat because partial answers are
   * not requested. The text comes back untrimmed and in the model's plain form, so callers convert
   * it with toRichText before measuring.
   */
  async complete(model: ResolvedModel, prompt: string, hooks: AssistHooks, system: string = SYSTEM): Promise<string> {
    const turn = await this.deps.ai.chat(model, {
      system,
      messages: [{ role: 'user', text: prompt }],
      maxTokens: 4096,
      ...(hooks.signal ? { signal: hooks.signal } : {}),
      ...(hooks.onText ? { onText: hooks.onText } : {}),
    });
    const name = model.provider.name;
    // Checked before the empty text, since a refusal may come without any text and would otherwise
    // be reported as a missing answer.
    if (turn.stop === 'refusal') {
      throw new AppError('UNAVAILABLE', turn.stopDetail ?? `${name} declined to write this. Try rephrasing the request.`);
    }
    if (turn.text.trim() === '') throw new AppError('UNAVAILABLE', `${name} returned no text.`);
    return turn.text;
  }

  /**
   * Expects a text that is over a limit; callers check with fits() first. It takes rich text but
   * returns model text, which must be converted before it is measured. The answer is not
   * guaranteed to fit, or even to be shorter, so callers compare overBy() before and after.
   */
  async shorten(model: ResolvedModel, richText: string, targets: readonly ChannelTarget[], hooks: AssistHooks): Promise<string> {
    const limits = targets
      .filter((t) => t.max !== null)
      .map((t) => `${t.providerName}: ${t.max}`)
      .join(', ');
    // For 320 characters on Bluesky this reads "20 characters over the limit (Bluesky: 300)".
    // Channels without a limit are left out of the list.
    const prompt = `This post is ${overBy(richText, targets)} characters over the limit (${limits}). Rewrite it shorter so it fits with room to spare, keeping the meaning and tone.\n\n${toModelText(richText)}`;
    // Passes on the signal but not onText: streamed pieces of the shorter version would be
    // appended to the long one on screen. Cancelling still works.
    return this.complete(model, prompt, hooks.signal ? { signal: hooks.signal } : {});
  }

  /**
   * Fits one text to all targets with at most one further model call. The result can still be over
   * a limit, and the measured lengths tell the caller so.
   */
  async fitOne(
    model: ResolvedModel,
    richText: string,
    targets: readonly ChannelTarget[],
    hooks: AssistHooks,
  ): Promise<MeasuredItem> {
    if (fits(richText, targets)) return measure(richText, targets);
    hooks.onStatus?.('Too long for a channel — shortening…');
    const shorter = toRichText(await this.shorten(model, richText, targets, hooks));
    hooks.onReset?.(toModelText(shorter));
    // A shorter text that still does not fit is kept if it is closer: against a limit of 300, 310
    // replaces 320, but 400 does not.
    if (fits(shorter, targets) || overBy(shorter, targets) < overBy(richText, targets)) return measure(shorter, targets);
    return measure(richText, targets);
  }

  /**
   * The model and the channels are resolved before the text is checked, so with no model set up
   * that error comes first, even for an empty draft.
   */
  async assist(input: unknown, hooks: AssistHooks = {}): Promise<AssistResult> {
    const request = parseInput(AssistRequestSchema, input, 'assistant request');
    const model = await this.deps.ai.resolve('text', request.model);
    const system = this.system(request.workspaceId);
    const targets = this.targets(request.channelIds);
    // The emptiness check and the prompts work on the plain model text, so a draft that is blank
    // after conversion counts as no text.
    const current = toModelText(request.content).trim();
    const block = `Channels:\n${describeTargets(targets)}`;
    const prompt = request.prompt.trim();
    // Used by rewrite, hashtags, thread and adapt. Write sends the prompt as its request line
    // instead, and grammar and complete do not use it.
    const extra = prompt !== '' ? `\nAdditional instructions: ${prompt}` : '';
    if (request.action !== 'write' && current === '') throw new AppError('INVALID_INPUT', NO_TEXT);

    switch (request.action) {
      case 'write': {
        if (prompt === '') throw new AppError('INVALID_INPUT', 'Describe what the post should say.');
        let ask = `${block}\n\nWrite one post that fits every channel above.\nRequest: ${request.prompt}`;
        // An existing draft is passed as context only; the answer is a new post and does not have
        // to contain it.
        if (current !== '') ask += `\n\nCurrent draft for context:\n${current}`;
        const answer = await this.complete(model, ask, hooks, system);
        return { kind: 'text', item: await this.fitOne(model, toRichText(answer), targets, hooks) };
      }
      case 'rewrite': {
        const style = request.style !== undefined ? STYLE[request.style] : 'Improve it.';
        const answer = await this.complete(model, `${block}\n\nRewrite this post. ${style}${extra}\n\nPost:\n${current}`, hooks, system);
        return { kind: 'text', item: await this.fitOne(model, toRichText(answer), targets, hooks) };
      }
      case 'grammar': {
        // No system argument, so the brand brief cannot tempt the model into changing the wording.
        // The result is measured but not fitted, because shortening would rewrite the user's text.
        const answer = await this.complete(
          model,
          `Fix spelling, grammar and punctuation in this post. Change nothing else: keep the wording, tone, emoji, hashtags, links and line breaks.\n\nPost:\n${current}`,
          hooks,
        );
        return { kind: 'text', item: measure(toRichText(answer), targets) };
      }
      case 'hashtags': {
        const answer = await this.complete(
          model,
          `${block}\n\nSuggest 3 to 8 relevant hashtags for this post, most relevant first, one per line, nothing else.${extra}\n\nPost:\n${current}`,
          hooks,
          system,
        );
        const tags = extractHashtags(answer);
        if (tags.length === 0) throw new AppError('UNAVAILABLE', 'The model did not suggest any hashtags.');
        return { kind: 'hashtags', tags };
      }
      case 'complete': {
        const answer = await this.complete(
          model,
          `Continue this social media post from exactly where it stops. Reply with only the next few words: at most one short sentence, under 100 characters, no quotes, no hashtags, nothing already written.\n\nPost so far:\n${current}`,
          hooks,
          system,
        );
        // Models may add quotes or further lines despite the instruction. The trim has to come
        // before the quotes are stripped, as a trailing space would keep the closing quote from
        // matching at the end. The cut at 160 bounds an answer that ignores the 100 characters
        // asked for.
        const first = (answer.trim().split('\n')[0] ?? '')
          .trim()
          .replace(/^["'\u201C\u201D]+|["'\u201C\u201D]+$/g, '')
          .slice(0, 160);
        // complete() lets an answer of nothing but quotes through, since it is not blank; after
        // stripping it is empty and is caught here.
        if (first.trim() === '') throw new AppError('UNAVAILABLE', `${model.provider.name} suggested nothing.`);
        return { kind: 'text', item: measure(toRichText(first), targets) };
      }
      case 'thread':
        // The last argument tells "no channel chosen", which gives a thread of general length,
        // from "channels chosen but none takes threads", which is an error.
        return this.thread(model, current, targets, extra, hooks, system, request.channelIds.length > 0);
      case 'adapt':
        if (targets.length === 0) throw new AppError('INVALID_INPUT', 'Choose channels to adapt the post to.');
        return this.adapt(model, current, targets, extra, hooks, system);
    }
  }

  /**
   * Works in three stages: the model splits the text, a few over-long parts are shortened by the
   * model, and fitThread splits whatever is still too long.
   */
  async thread(
    model: ResolvedModel,
    text: string,
    all: readonly ChannelTarget[],
    extra: string,
    hooks: AssistHooks,
    system: string,
    chosen = all.length > 0,
  ): Promise<AssistResult> {
    // Channels without threads are dropped here, so neither their limits nor their counts affect
    // the thread.
    const kept = all.filter((t) => t.threadMode !== 'none');
    if (chosen && kept.length === 0) {
      throw new AppError('INVALID_INPUT', 'None of the selected channels supports threads or comments.');
    }
    const limits = kept.map((t) => t.max).filter((m): m is number => m !== null);
    const limit = limits.length === 0 ? null : Math.min(...limits);
    // The tightest limit less a tenth, as models miscount characters: a limit of 300 asks for 270.
    // Without a limit the 280 is guidance and nothing is enforced.
    const budget = limit === null ? 'about 280' : `at most ${Math.floor(limit * 0.9)}`;
    const answer = await this.complete(
      model,
      `Split the text below into a thread of posts. Each post must be ${budget} characters, read well on its own and continue the previous one. Keep all the content and its order; do not add numbering like "1/5". Separate posts with a line containing only ---.${extra}\n\nText:\n${text}`,
      hooks,
      system,
    );
    const parts = splitParts(answer);
    // Each part is paired with its index so that a shortened version can go back into the same
    // place and the order of the thread holds.
    const tooLong = parts.map((p, i) => [p, i] as const).filter(([p]) => !fits(toRichText(p), kept));
    let shortened = 0;
    // Every over-long part costs a model call of its own, so with more than six of them this stage
    // is skipped and fitThread handles them all.
    if (tooLong.length >= 1 && tooLong.length <= 6) {
      const n = tooLong.length;
      hooks.onStatus?.(`${n} ${plural(n, 'part is', 'parts are')} too long — shortening…`);
      for (const [part, index] of tooLong) {
        const rich = toRichText(part);
        const shorter = await this.shorten(model, rich, kept, hooks);
        // A version that is no closer to the limit is discarded and the original part goes on to
        // fitThread.
        if (overBy(toRichText(shorter), kept) < overBy(rich, kept)) parts[index] = shorter;
        shortened++;
      }
      hooks.onReset?.(parts.join('\n\n---\n\n'));
    }
    const { items, resplit } = fitThread(parts, kept);
    const notes: string[] = [];
    if (shortened > 0) notes.push(`${shortened} ${plural(shortened, 'part was', 'parts were')} shortened to fit.`);
    if (resplit > 0) {
      notes.push(`${resplit} ${plural(resplit, 'part was', 'parts were')} split again to fit ${limit} characters.`);
    }
    return {
      kind: 'thread',
      items: items.map((item) => measure(item, kept)),
      limit,
      note: notes.length === 0 ? null : notes.join(' '),
    };
  }

  /**
   * Handles the channels one after another, each with its own prompt and measured against itself
   * alone, so a tight limit on one does not shorten the text for the others. An error from any
   * call rejects the whole request, including channels already done.
   */
  async adapt(
    model: ResolvedModel,
    text: string,
    targets: readonly ChannelTarget[],
    extra: string,
    hooks: AssistHooks,
    system: string,
  ): Promise<AssistResult> {
    const channels: Extract<AssistResult, { kind: 'adapt' }>['channels'] = [];
    for (const target of targets) {
      hooks.onStatus?.(`Adapting for ${target.channelName}…`);
      // The heading is streamed so that the running text shows where each channel begins; it is
      // not part of the returned items.
      hooks.onText?.(`\n\n— ${target.channelName} —\n`);
      // The margin here is a twentieth: a limit of 300 asks for 285.
      const limit =
        target.max === null ? 'There is no length limit.' : `It must be at most ${Math.floor(target.max * 0.95)} characters.`;
      const rules = target.rules.length === 0 ? 'none given' : target.rules.join(' ');
      const answer = await this.complete(
        model,
        `Adapt this post for ${target.providerName} (${target.channelName}). ${limit} Follow the platform’s conventions and these rules: ${rules}.${extra}\n\nPost:\n${text}`,
        hooks,
        system,
      );
      const one = [target];
      let rich = toRichText(answer);
      if (!fits(rich, one)) {
        const shorter = toRichText(await this.shorten(model, rich, one, hooks));
        if (overBy(shorter, one) < overBy(rich, one)) rich = shorter;
      }
      // A text that stays too long is returned all the same, marked as not ok and with the excess
      // in its note, so the user can edit it.
      const ok = fits(rich, one);
      channels.push({
        channelId: target.channelId,
        items: [measure(rich, one)],
        ok,
        note: ok ? null : `Still ${overBy(rich, one)} characters over ${target.providerName}’s limit — edit it before posting.`,
      });
    }
    return { kind: 'adapt', channels };
  }

  /**
   * Asks for all posts in one model call, then turns each into a draft request with text, image
   * and slot. The drafts are returned, not saved, so their dates are proposals. Problems with one
   * draft become its warnings, while a failed text call rejects the whole run.
   */
  async generate(input: unknown, hooks: AssistHooks = {}): Promise<GeneratorResult> {
    const request: GeneratorRequest = parseInput(GeneratorRequestSchema, input, 'generator request');
    const model = await this.deps.ai.resolve('text', request.model);
    const targets = this.targets(request.channelIds);
    const limits = targets.map((t) => t.max).filter((m): m is number => m !== null);
    // The tightest limit among all chosen channels, since every post is written once for all of
    // them.
    const limit = limits.length === 0 ? null : Math.min(...limits);
    const threadTargets = targets.filter((t) => t.threadMode !== 'none');
    const isThread = request.format === 'thread-short' || request.format === 'thread-long';

    let shape: string;
    if (isThread) {
      const length = request.format === 'thread-long' ? '5 to 8' : '2 to 4';
      const n = limit === null ? 280 : Math.floor(limit * 0.9);
      shape = `a thread of ${length} posts; separate the posts of one thread with a line containing only ---; each thread post at most ${n} characters`;
    } else if (request.format === 'one-long') {
      shape =
        limit === null
          ? 'one long post (several short paragraphs, up to about 1200 characters)'
          : `one long post (several short paragraphs, at most ${Math.floor(limit * 0.95)} characters)`;
    } else {
      // The smaller of nine tenths of the limit and 280, so a short post stays short on roomy
      // networks: a limit of 300 gives 270, one of 2000 gives 280.
      shape =
        limit === null
          ? 'one short post (at most about 280 characters)'
          : `one short post (at most ${Math.min(Math.floor(limit * 0.9), 280)} characters)`;
    }
    const voice =
      request.tone === 'personal'
        ? 'Voice: personal, first person singular ("I"), like a person sharing what they learned.'
        : 'Voice: a company account, first person plural ("we"), clear and credible, no hype.';
    // The line format asked for here is what IMAGE_LINE looks for when the answer is taken apart;
    // the two have to change together.
    const image = request.withImage
      ? ' After each post, add one line starting with "IMAGE:" followed by a short prompt for an illustrative image (no text in the image).'
      : '';
    const instructions = request.instructions.trim();
    const extra = instructions !== '' ? `\nAdditional instructions: ${instructions}` : '';
    const posts = request.count === 1 ? 'post' : 'posts';
    const answer = await this.complete(
      model,
      `Channels:\n${describeTargets(targets)}\n\nFrom the source material below, write ${request.count} different social media ${posts}, each covering a different angle. Each is ${shape}. ${voice}${image} Separate the ${request.count} posts with a line containing only ===.${extra}\n\nSource material:\n${request.source}`,
      hooks,
      this.system(request.workspaceId),
    );

    // Posts are parted by === first and thread parts by --- later, so the two levels do not mix.
    // Posts beyond the requested count are dropped.
    const bodies = splitParts(answer, '=').slice(0, request.count);
    const notes: string[] = [];
    if (bodies.length < request.count) notes.push(`The model wrote ${bodies.length} of ${request.count} posts.`);
    const drafts: GeneratedDraft[] = [];
    // The last slot handed out. The drafts are not stored, so the slot search could not know of
    // them; passing this on keeps two drafts from getting the same time.
    let after: string | null = null;
    for (const [i, raw] of bodies.entries()) {
      const n = i + 1;
      const warnings: string[] = [];
      let imagePrompt: string | null = null;
      const kept: string[] = [];
      for (const line of raw.split('\n')) {
        const match = IMAGE_LINE.exec(line);
        if (match !== null) {
          // The first image line wins, and all of them are removed from the text, even when no
          // image was asked for. An empty first line is kept as an empty string, and the fallback
          // further down replaces it.
          imagePrompt ??= (match[1] ?? '').trim();
          continue;
        }
        kept.push(line);
      }
      const body = kept.join('\n').trim();

      let items: string[];
      if (isThread) {
        // Threads are fitted without further model calls, against the channels that take threads.
        // If none does, all targets count, since the first part is still posted there.
        items = fitThread(splitParts(body), threadTargets.length > 0 ? threadTargets : targets).items;
      } else {
        let rich = toRichText(body);
        if (rich !== '' && !fits(rich, targets)) {
          hooks.onStatus?.(`Post ${n} is too long — shortening…`);
          const shorter = toRichText(await this.shorten(model, rich, targets, hooks));
          if (overBy(shorter, targets) < overBy(rich, targets)) rich = shorter;
          // After the one attempt the better version stays, and any remaining excess becomes a
          // warning on this draft.
          if (!fits(rich, targets)) {
            warnings.push(`${overBy(rich, targets)} characters over the tightest limit — edit before scheduling.`);
          }
        }
        items = rich === '' ? [] : [rich];
      }
      // An empty post is skipped before the image and slot steps, so it costs no image call and
      // uses up no slot.
      if (items.length === 0) continue;

      let imageMediaId: Id | null = null;
      if (request.withImage) {
        if (!this.deps.ai.imageAvailable()) warnings.push('No image model is set up, so no image was generated.');
        else {
          hooks.onStatus?.(`Generating image ${n} of ${bodies.length}…`);
          // Uses || and not ??, so an empty image line also falls back to the first 400 characters
          // of the post.
          const prompt = imagePrompt || toModelText(items[0] ?? '').slice(0, 400);
          try {
            const result = await this.deps.ai.generateImage({ workspaceId: request.workspaceId, prompt }, hooks.signal);
            imageMediaId = result.media.id;
          } catch (error) {
            // A failed image costs the draft its picture, not its text.
            warnings.push(`Image not generated: ${errorText(error)}`);
          }
        }
      }

      const slots = this.deps.posts.nextFreeSlot({ channelIds: request.channelIds, after });
      // The search gives a slot or null per channel. The draft has one date for all its channels,
      // so the earliest is taken; null remains only when no channel has a free slot.
      const found = slots.map((s) => s.slot).filter((s): s is string => s !== null).sort();
      const date = found[0] ?? null;
      if (date !== null) after = date;

      const postRequest = parseInput(
        PostRequestSchema,
        {
          workspaceId: request.workspaceId,
          type: 'draft',
          date,
          tags: [],
          posts: targets.map((target) => {
            const own = target.threadMode === 'none' ? items.slice(0, 1) : items;
            if (target.threadMode === 'none' && items.length > 1) {
              // Runs while the request is being built, before the draft takes over the warnings
              // array, so it lands after any length or image warning.
              warnings.push(`${target.channelName} has no threads: only the first part is used there.`);
            }
            // The image goes on the first part alone; the other parts of a thread get an empty
            // media list.
            return {
              channelId: target.channelId,
              settings: {},
              value: own.map((content, position) => ({
                content,
                delayMinutes: 0,
                media: position === 0 && imageMediaId !== null ? [{ mediaId: imageMediaId }] : [],
              })),
            };
          }),
        },
        'generated draft',
      );
      drafts.push({
        request: postRequest,
        items: items.map((item) => measure(item, targets)),
        date,
        imageMediaId,
        warnings,
      });
    }
    // Reached when every post was empty after its image lines were removed. An error is clearer to
    // the user than an empty list of drafts.
    if (drafts.length === 0) {
      throw new AppError('UNAVAILABLE', 'The model did not produce any usable post. Try again or add more source material.');
    }
    if (drafts.some((d) => d.date === null)) notes.push('Some channels have no posting times, so those drafts have no slot yet.');
    return { drafts, notes };
  }
}

