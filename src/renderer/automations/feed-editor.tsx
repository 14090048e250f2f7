/** The sheet that adds or edits a blog feed: address with a live check, the post template, channels and what new articles become. */
import { useState } from 'react';
import type { Autopost, FeedPreview } from '../../shared/automations.js';
import type { Channel } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Field } from '../kit/field.js';
import { formatInstant } from '../kit/format-dates.js';
import { Input, Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { errorMessage } from '../shared-tables/automation-tables.js';
import { ChannelChecklist } from '../shared-tables/channel-checklist.js';
import { SideSheet, ToggleRow } from '../shared-tables/page-kit.js';
import { succeeded } from './auto-kit.js';
import { AutopostTemplateEditor } from './template-editor.js';

export const DEFAULT_TEMPLATE = '{{title}}\n\n{{url}}';
const SAMPLE_TITLE = 'How we roast our beans';
const SAMPLE_URL = 'https://blog.example.com/how-we-roast';
const SAMPLE_DESCRIPTION = 'A short summary of the article, taken from your blog.';

type Outcome = 'draft' | 'slot' | 'now';
const outcomeNotes: Record<Outcome, string> = {
  draft: 'Nothing is published until you review and schedule it.',
  slot: 'Scheduled into each channel’s next free posting time. If the text doesn’t fit a channel’s rules, it is saved as a draft instead.',
  now: 'Published as soon as the article is found. If the text doesn’t fit a channel’s rules, it is saved as a draft instead.',
};

export function outcomeOf(feed: Pick<Autopost, 'postNow' | 'useSlot'>): Outcome {
  return feed.postNow ? 'now' : feed.useSlot ? 'slot' : 'draft';
}

export function AutopostEditorDialog({ autopost, channels, onClose }: { autopost: Autopost | 'new' | null; channels: readonly Channel[]; onClose: () => void }) {
  const { workspace } = useWorkspace();
  const feed = autopost !== null && autopost !== 'new' ? autopost : null;
  const [address, setAddress] = useState(feed?.feedUrl ?? '');
  const [name, setName] = useState(feed?.title ?? '');
  const [template, setTemplate] = useState(feed?.template ?? DEFAULT_TEMPLATE);
  const [all, setAll] = useState(feed === null || feed.channelIds.length === 0);
  const [chosen, setChosen] = useState<string[]>(feed?.channelIds ?? []);
  const [outcome, setOutcome] = useState<Outcome>(feed === null ? 'draft' : outcomeOf(feed));
  const [aiText, setAiText] = useState(feed?.aiText ?? false);
  const [aiPrompt, setAiPrompt] = useState(feed?.aiPrompt ?? '');
  const [aiImage, setAiImage] = useState(feed?.aiImage ?? false);
  const [addPicture, setAddPicture] = useState(feed?.addPicture ?? true);
  const [syncLast, setSyncLast] = useState(true);
  const [active, setActive] = useState(feed?.active ?? true);
  const [preview, setPreview] = useState<FeedPreview | null>(null);
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const check = async (): Promise<void> => {
    if (address.trim() === '') return;
    setError(null);
    setChecking(true);
    try {
      const found = await invoke('autoposts.preview', { feedUrl: address });
      setPreview(found);
      if (name.trim() === '') setName(found.title);
    } catch (e) {
      setPreview(null);
      setError(errorMessage(e));
    } finally {
      setChecking(false);
    }
  };
  const newest = preview?.items[0];
  const sample = { title: newest?.title ?? SAMPLE_TITLE, url: newest?.url ?? preview?.url ?? SAMPLE_URL, description: SAMPLE_DESCRIPTION };
  const blocked = address.trim() === '' || template.trim() === '' || (!all && chosen.length === 0);

  const save = async (): Promise<void> => {
    setError(null);
    setSaving(true);
    const fields = {
      title: name,
      feedUrl: address,
      channelIds: all ? [] : chosen,
      active,
      useSlot: outcome === 'slot',
      postNow: outcome === 'now',
      addPicture,
      template,
      aiText,
      aiPrompt: aiPrompt.trim() === '' ? null : aiPrompt.trim(),
      aiImage,
    };
    try {
      if (feed !== null) await invoke('autoposts.update', { id: feed.id, ...fields });
      else await invoke('autoposts.create', { workspaceId: workspace.id, ...fields, syncLast });
      succeeded(feed !== null ? 'Blog saved' : 'Blog added');
      invalidateQueries('autoposts:');
      invalidateQueries('activity:');
      onClose();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <SideSheet
      open={autopost !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={feed?.title ?? 'Add a blog'}
      description="New articles on your blog become posts. Orvane looks for them every hour while it runs."
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" loading={saving} disabled={blocked} onClick={() => void save()}>
            {feed !== null ? 'Save' : 'Add blog'}
          </Button>
        </>
      }
    >
      <Field
        label="Your blog’s address"
        htmlFor="feed-url"
        description="The web address of your blog. Orvane finds its list of new articles and checks it before saving."
        error={error ?? undefined}
      >
        <div className="ov-auto-inline ov-auto-inline--grow">
          <Input
            id="feed-url"
            value={address}
            placeholder="https://blog.example.com"
            autoFocus={feed === null}
            aria-invalid={error !== null}
            onChange={(e) => {
              setAddress(e.target.value);
              setPreview(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void check();
              }
            }}
          />
          <Button loading={checking} disabled={address.trim() === ''} onClick={() => void check()}>
            Check
          </Button>
        </div>
      </Field>
      {preview !== null ? (
        <div className="ov-feed-preview" data-testid="feed-preview">
          <div className="ov-auto-inline ov-auto-inline--grow">
            <strong className="ov-truncate" title={preview.title}>
              {preview.title}
            </strong>
            <span className="ov-auto-note">{preview.itemCount === 1 ? '1 article' : `${preview.itemCount} articles`}</span>
          </div>
          {preview.items.map((item, i) => (
            <div key={`${item.url ?? ''}-${i}`} className="ov-feed-preview__item">
              <span className="ov-truncate" title={item.title}>
                {item.title}
              </span>
              {item.imageUrl !== null ? <span className="ov-auto-note">image</span> : null}
              {item.publishedAt !== null ? <span className="ov-auto-note">{formatInstant(item.publishedAt, workspace.timezone, { day: 'numeric', month: 'short' })}</span> : null}
            </div>
          ))}
        </div>
      ) : null}
      <Field label="Name" htmlFor="feed-name" description="Defaults to your blog’s own name.">
        <Input id="feed-name" value={name} maxLength={200} placeholder={preview?.title ?? 'My blog'} onChange={(e) => setName(e.target.value)} />
      </Field>
      <div>
        <span id="feed-template-label" className="ov-auto-legend">
          Post text
        </span>
        <AutopostTemplateEditor id="feed-template" value={template} onChange={setTemplate} sample={sample} />
      </div>
      <ChannelChecklist
        channels={channels}
        all={all}
        selected={chosen}
        idPrefix="feed-channels"
        allDescription="Every enabled channel, including ones you connect later."
        onChange={(next) => {
          setAll(next.all);
          setChosen(next.selected);
        }}
      />
      <div className="ov-auto-fields">
        <span className="ov-auto-legend">New articles become</span>
        <SegmentedControl
          aria-label="New articles become"
          value={outcome}
          onValueChange={(v) => (v === '' ? undefined : setOutcome(v as Outcome))}
          options={[
            { value: 'draft', label: 'Drafts' },
            { value: 'slot', label: 'Next free slot' },
            { value: 'now', label: 'Publish right away' },
          ]}
        />
        <p className="ov-auto-note">{outcomeNotes[outcome]}</p>
      </div>
      <ToggleRow
        id="feed-ai-text"
        label="Write the post with AI"
        description="Your AI model turns each article into a short post with its link, within every channel’s limit. If AI is not available, the text above is used."
        checked={aiText}
        onChange={setAiText}
      />
      {aiText ? (
        <Field label="Instructions for the AI (optional)" htmlFor="feed-ai-prompt" description="Tone, length, a call to action…">
          <Textarea id="feed-ai-prompt" rows={2} maxLength={1000} value={aiPrompt} placeholder="Friendly, one emoji, end with a question." onChange={(e) => setAiPrompt(e.target.value)} />
        </Field>
      ) : null}
      <ToggleRow id="feed-picture" label="Add the article’s picture" description="Downloaded into your media library (never linked), up to 10 MB." checked={addPicture} onChange={setAddPicture} />
      <ToggleRow
        id="feed-ai-image"
        label="Make a picture with AI when there is none"
        description="Uses your image model (Settings → AI). The picture is saved to your media library."
        checked={aiImage}
        onChange={setAiImage}
      />
      {feed === null ? (
        <ToggleRow
          id="feed-sync-last"
          label="Skip the articles already on your blog"
          description={syncLast ? 'Only articles published from now on become posts.' : 'Your 10 newest articles become posts at the first check.'}
          checked={syncLast}
          onChange={setSyncLast}
        />
      ) : null}
      <ToggleRow id="feed-active" label="Active" description="Paused blogs are not checked." checked={active} onChange={setActive} />
    </SideSheet>
  );
}
