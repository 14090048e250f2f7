/**
 * Decorative pictures of what a screen looks like once in use: invented data, each marked plainly as an
 * example so nobody takes it for their own, and never naming the user's channels.
 */
import { sampleWeek, samplePhotoUrls, type SamplePost } from '../shared-tables/sample-content.js';
import { formatMinutesOfDay } from '../kit/format-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { NetworkIcon } from './network-icon.js';

/** The word on every sample picture that says it is one. */
export function SampleLabel() {
  // The pictures below that carry this word are hidden from assistive technology as a whole, so
  // the label speaks to sighted users only.
  return <span className="ov-sample-label">Example</span>;
}

/**
 * todayIndex is a zero-based position in sampleWeek, not a real date: the default 2 marks the
 * third column whatever the day is, and an index outside the array marks none. The wrapper's
 * aria-hidden keeps the invented posts from being read out.
 */
export function SampleWeekGrid({ className, todayIndex = 2 }: { className?: string; todayIndex?: number }) {
  return (
    <div className={mergeClasses('ov-sample-week', className)} aria-hidden="true">
      <SampleLabel />
      {sampleWeek.map((day, index) => (
        <div key={day.label} className="ov-sample-week__day">
          <span className={index === todayIndex ? 'ov-sample-week__label ov-sample-week__label--today' : 'ov-sample-week__label'}>{day.label}</span>
          {day.posts.map((post) => (
            <SamplePostCard key={post.caption} post={post} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The card has no example label and no aria-hidden of its own; it relies on SampleWeekGrid for
 * both, so a use elsewhere has to supply them. The caption is not drawn here: the grid uses it as
 * the React key, so captions must differ within a day.
 */
export function SamplePostCard({ post }: { post: SamplePost }) {
  return (
    <div className="ov-sample-post">
      <img src={post.photo} alt="" draggable={false} className="ov-sample-post__photo" />
      <span className="ov-sample-post__meta">
        <NetworkIcon provider={post.network} size={12} />
        <span className="ov-truncate">{formatMinutesOfDay(post.minutes)}</span>
      </span>
    </div>
  );
}

/**
 * The Schedule pill is a span, not a button. FirstWeekStep puts this card inside a real button,
 * where a nested control would be invalid HTML and would catch the click. The photo is the fourth
 * entry of samplePhotoUrls, so that list has to keep at least four.
 */
export function SampleComposerCard({ className }: { className?: string }) {
  return (
    <div className={mergeClasses('ov-sample-composer', className)} aria-hidden="true">
      <SampleLabel />
      <div className="ov-sample-composer__row">
        <img src={samplePhotoUrls[3]} alt="" draggable={false} className="ov-sample-composer__photo" />
        <p>Our autumn blend is back: warm, nutty and best with a croissant.</p>
      </div>
      <div className="ov-sample-composer__foot">
        <NetworkIcon provider="bluesky" />
        <NetworkIcon provider="mastodon" />
        <NetworkIcon provider="threads" />
        <span className="ov-sample-composer__pill">Schedule</span>
      </div>
    </div>
  );
}

/**
 * The order here is the order on screen. Each id is also the React key, so an id may appear only
 * once.
 */
const CLOUD = ['bluesky', 'instagram', 'linkedin', 'mastodon', 'threads', 'facebook', 'youtube', 'tiktok', 'pinterest', 'telegram', 'discord', 'wordpress'];

/**
 * There is no example label here because the cloud holds network icons, not invented posts.
 */
export function NetworkLogoCloud({ className }: { className?: string }) {
  return (
    <div className={mergeClasses('ov-logo-cloud', className)} aria-hidden="true">
      {CLOUD.map((provider) => (
        <NetworkIcon key={provider} provider={provider} size={40} />
      ))}
    </div>
  );
}

/**
 * Unlike the week and the composer card, the list gets its content from the caller. The title
 * doubles as the React key, so titles must be unique within one list.
 */
export interface SampleListRow {
  photo: string;
  /**
   * Leaving this out drops the badge over the photo.
   */
  network?: string;
  title: string;
  detail: string;
  /**
   * Only undefined removes the trailing text; an empty string would still render an empty span.
   */
  meta?: string;
}

export function SampleListPreview({ rows }: { rows: readonly SampleListRow[] }) {
  return (
    <div className="ov-sample-list" aria-hidden="true">
      <SampleLabel />
      <ul className="ov-sample-list__rows">
      {rows.map((row) => (
        <li key={row.title} className="ov-sample-list__row">
          <span className="ov-sample-list__picture">
            <img src={row.photo} alt="" draggable={false} />
            {row.network !== undefined ? <ProviderLogo providerId={row.network} size="xs" tone="brand" className="ov-sample-list__badge" /> : null}
          </span>
          <span className="ov-sample-list__text">
            <span className="ov-truncate ov-font-medium">{row.title}</span>
            <span className="ov-truncate ov-text-fg-muted">{row.detail}</span>
          </span>
          {row.meta !== undefined ? <span className="ov-sample-list__meta">{row.meta}</span> : null}
        </li>
      ))}
      </ul>
    </div>
  );
}
