/**
 * Drafts from files: one undated draft per file for every ticked channel,
 * the file attached and its text, if any, as the post. The drafts are made
 * one after another; a failure stops the run, and the dialog then keeps only
 * the files not made yet, so trying again never makes a draft twice.
 */
import { useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { PostRequestInput } from '../../shared/post-request.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { ChannelTroubleMark } from '../shared-tables/channel-trouble-mark.js';
import { Checkbox } from '../kit/checkbox.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { countOf } from '../kit/format-numbers.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { showToast } from '../kit/toast-store.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { escapeHtml } from '../shared-tables/escape-html.js';

export interface DraftItem {
  media: Media;
  text: string;
}

/**
 * The text is escaped before it is wrapped, so the paragraph is the only markup added here and
 * characters typed by the user stay text. Blank text gives an empty string, not an empty
 * paragraph.
 */
export function draftContent(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : `<p>${escapeHtml(trimmed)}</p>`;
}

/**
 * One request covers one file and carries a post entry per channel. With two channels ticked, both
 * entries hold the same text and point to the same media id; the file is referred to, not sent
 * again.
 */
export function draftRequest(workspaceId: string, item: DraftItem, channelIds: readonly string[]): PostRequestInput {
  return {
    workspaceId,
    type: 'draft',
    date: null,
    shortLink: false,
    tags: [],
    posts: channelIds.map((channelId) => ({
      channelId,
      settings: {},
      value: [{ content: draftContent(item.text), delayMinutes: 0, media: [{ mediaId: item.media.id }] }],
    })),
  };
}

const drafts = (n: number): string => countOf(n, 'draft');

export function MakeDraftsDialog({ items, open, onOpenChange }: { items: readonly DraftItem[]; open: boolean; onOpenChange: (open: boolean) => void }) {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  const { navigate } = useAppActions();
  // Starts as the given items and is shortened only after a failed run. It is read from the prop
  // on the first render, so later changes to items do not reach a dialog that stays mounted.
  const [left, setLeft] = useState<readonly DraftItem[]>(items);
  // Channel ids in the order they were ticked, which is also the order of the posts in each
  // request.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const [making, setMaking] = useState(false);
  // Channels still loading count as none here. The notice further down therefore also tests that
  // channels is defined, or it would ask for a first channel during loading.
  const offered = (channels ?? []).filter((channel) => !channel.disabled);
  const n = left.length;

  const make = async () => {
    setMaking(true);
    let made = 0;
    let failure: unknown;
    // The calls must run in order, one at a time: made is then also the index of the file that
    // failed, and the cut after the loop relies on that.
    for (const item of left) {
      try {
        await invoke('posts.create', draftRequest(workspace.id, item, ticked));
      } catch (error) {
        failure = error;
        break;
      }
      // Reached only when the create call has succeeded, as the break above leaves the loop first.
      made += 1;
    }
    setMaking(false);
    // Drafts made before a failure stay, so the lists are refreshed either way.
    if (made > 0) {
      invalidateQueries('posts:');
      // The media queries are refreshed along with the posts, because the new drafts now refer to
      // these files.
      invalidateQueries('media:');
    }
    if (failure !== undefined) {
      // With five files and the third failing, made is 2: the first two are cut off and files
      // three to five remain, so the next run starts with the one that failed. The toast says
      // "Only 2 of 5 drafts made", since n is still the count from when the run began.
      setLeft((current) => current.slice(made));
      showToast({ title: made > 0 ? `Only ${made} of ${n} drafts made` : 'Could not make the drafts', description: errorMessage(failure), variant: 'error' });
      return;
    }
    showToast({ title: `${drafts(made)} made`, description: 'Find them under Drafts, ready to finish and schedule.', variant: 'success' });
    // Reached only when each file in the run got its draft; after a failure the dialog stays open
    // for another try.
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="md" data-testid="make-drafts-dialog">
        <DialogHeader>
          <DialogTitle>{n === 1 ? 'Make a draft' : `Make ${n} drafts`}</DialogTitle>
          <DialogDescription>One draft post per file, without a date. Finish and schedule them from Drafts.</DialogDescription>
        </DialogHeader>
        <div className="ov-make-drafts">
          <h3 className="ov-make-drafts__heading">Files</h3>
          <ul className="ov-make-drafts__files">
            {left.map((item) => {
              // Text of nothing but spaces would leave the row without a visible caption, so the
              // file's name stands in for it.
              const caption = item.text.trim() !== '' ? item.text : item.media.originalName;
              return (
                <li key={item.media.id} className="ov-make-drafts__file" title={caption}>
                  <span className={item.media.type === 'video' ? 'ov-make-drafts__thumb ov-make-drafts__thumb--tall' : 'ov-make-drafts__thumb'}>
                    <MediaThumb media={item.media} />
                  </span>
                  <span className="ov-make-drafts__caption ov-truncate">{caption}</span>
                </li>
              );
            })}
          </ul>
          <h3 className="ov-make-drafts__heading">Post to</h3>
          {channels !== undefined && offered.length === 0 ? (
            <div className="ov-make-drafts__notice">
              <span>Connect a channel first: drafts are written for a network.</span>
              <Button
                size="sm"
                onClick={() => {
                  // The dialog is closed as well as the page changed, so it does not stay open
                  // over the channels page.
                  onOpenChange(false);
                  navigate('/channels');
                }}
              >
                Channels
              </Button>
            </div>
          ) : (
            <ul className="ov-make-drafts__channels" aria-label="Channels">
              {offered.map((channel) => {
                // The checkbox is driven by the ticked list. Ticking first removes the id and then
                // appends it, so a channel appears at most once and gets at most one post per
                // file; a state other than true counts as unticked.
                const checked = ticked.includes(channel.id);
                return (
                  <li key={channel.id}>
                    <label className="ov-make-drafts__channel" data-draft-channel={channel.id}>
                      <Checkbox
                        checked={checked}
                        onCheckedChange={(state) => setTicked((current) => (state === true ? [...current.filter((id) => id !== channel.id), channel.id] : current.filter((id) => id !== channel.id)))}
                      />
                      <ChannelAvatar channel={channel} size="sm" />
                      <span className="ov-truncate">{channel.displayName}</span>
                      <ChannelTroubleMark channel={channel} size={12} />
                    </label>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <DialogFooter>
          <Button onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button variant="primary" data-drafts-make disabled={ticked.length === 0 || n === 0} loading={making} onClick={() => void make()}>
            {n === 1 ? 'Make draft' : `Make ${n} drafts`}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
