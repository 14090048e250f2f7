/** The popover's scrolling body: Needs you, Up next, This week's plan, Today and Agent activity. */
import { ArrowRight, Bot, ChevronDown } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import type { AgentActivity, MenuBarSnapshot, PlanProgress } from '../../shared/menubar.js';
import { sendMenuBarCommand } from '../app-context/menubar-command.js';
import { hasIntegrationLogo, IntegrationLogo } from '../kit/brand-marks.js';
import { Button } from '../kit/button.js';
import { countOf, formatNumber, formatSignedChange } from '../kit/format-numbers.js';
import { StackedBar } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { RingProgress } from '../kit/ring-progress.js';
import { Sparkline } from '../kit/sparkline.js';
import { Tooltip } from '../kit/tooltip.js';
import type { Say } from './popover-status.js';
import { useQuickChannels } from './popover-data.js';
import { PopoverPostRow, UpNextHero } from './popover-post-rows.js';
import { actorIntegrationId, formatAgo, sectionFlags } from './post-rows-model.js';

/**
 * How many rows Needs you shows while collapsed. Five posts give three rows and a toggle reading
 * "Show 2 more"; three or fewer give no toggle.
 */
const NEEDS_YOU_SHOWN = 3;
/**
 * Within this module the name hides the browser's own window.open, so a bare open(...) takes a
 * route of the main window, such as '/calendar', and not a web address.
 */
const open = (path: string) => sendMenuBarCommand({ command: 'open', path });

interface SectionsProps {
  snapshot: MenuBarSnapshot;
  /**
   * Epoch milliseconds: formatAgo subtracts a parsed instant from it and divides by 1000. One
   * value is handed to the rows of both post lists and of Agent activity, so their relative times
   * agree within a render.
   */
  now: number;
  say: Say;
}

/**
 * Lays out the body from one snapshot. Up next and Today are rendered whatever the snapshot holds,
 * while Needs you, the plan and Agent activity appear only with something to show. The only state
 * kept here is whether Needs you is expanded.
 */
export function PopoverSections({ snapshot, now, say }: SectionsProps) {
  // Worked out from the snapshot's own lists, before the shared posts are filtered out below. With
  // a single retrying post, which sits in both lists, attention is true and allClear false,
  // although Up next ends up empty.
  const flags = sectionFlags(snapshot);
  // Held here so it outlives the section when the list empties and fills again.
  const [expanded, setExpanded] = useState(false);
  // A retrying post is both the next thing to go out and a thing that needs the user; the snapshot keeps it in
  // both lists (the notch and the header read its next attempt from Up next), and the popover shows it once, where
  // it asks for something.
  const needsYou = new Set(snapshot.attention.map((post) => post.postId));
  // The filter makes a new array and keeps the order. The snapshot's list stays whole, and the
  // empty text below relies on that when it compares the two lengths.
  const upNext = snapshot.upNext.filter((post) => !needsYou.has(post.postId));
  // An empty list leaves first undefined, which is what selects the empty text further down.
  // Otherwise the first post gets the large hero and the others get plain rows.
  const [first, ...others] = upNext;
  // Channels that cannot publish until they are mended (a folder gone, a sign-in expired) are something to fix too.
  const channels = useQuickChannels(snapshot.workspace?.id ?? null).data ?? [];
  // A disabled channel is left out even if it needs reconnecting. Until there is data the list is
  // empty and the count is 0.
  const broken = channels.filter((channel) => !channel.disabled && channel.needsReconnect).length;
  // Used only when no post is left for the hero. Nothing in either list and no broken channel
  // gives the first text. One retrying post, moved to Needs you, gives 0 < 1 and so "Nothing else
  // scheduled." Two broken channels and empty lists give 0 < 0, so the plain "Nothing scheduled."
  // stands and the link to Channels follows it.
  const emptyUpNext =
    flags.allClear && broken === 0
      ? 'Nothing scheduled and nothing to fix.'
      : upNext.length < snapshot.upNext.length
        ? 'Nothing else scheduled.'
        : 'Nothing scheduled.';
  // The link about broken channels depends on allClear, so it stays away while Needs you has rows.
  // Agent rows are keyed by method and actor together, which keeps one actor's entries under
  // different methods apart.
  return (
    <div className="ov-popover__sections">
      {flags.attention ? <NeedsYouSection snapshot={snapshot} now={now} say={say} expanded={expanded} setExpanded={setExpanded} /> : null}
      <PopoverSection
        title="Up next"
        trailing={
          snapshot.upNextMore > 0 ? (
            <Button variant="link" size="sm" onClick={() => open('/calendar')}>
              {`${snapshot.upNextMore} more in the calendar`}
            </Button>
          ) : null
        }
      >
        {first !== undefined ? (
          <>
            <UpNextHero post={first} now={now} snapshot={snapshot} say={say} />
            {others.map((post) => (
              <PopoverPostRow key={post.postId} post={post} now={now} snapshot={snapshot} say={say} attention={false} />
            ))}
          </>
        ) : (
          <>
            <p className="ov-popover-section__empty">
              {emptyUpNext} Write one above, or plan it in Orvane.
            </p>
            {flags.allClear && broken > 0 ? (
              <Button variant="link" size="sm" className="ov-popover-section__link" onClick={() => open('/channels')}>
                {`${countOf(broken, 'channel')} can’t publish until you fix ${broken === 1 ? 'it' : 'them'}`}
              </Button>
            ) : null}
          </>
        )}
      </PopoverSection>
      {snapshot.plan !== null && snapshot.plan.total > 0 ? <WeekPlanSection plan={snapshot.plan} /> : null}
      <TodaySection snapshot={snapshot} />
      {flags.agents ? (
        <PopoverSection title="Agent activity">
          {snapshot.agents.map((entry) => (
            <AgentRow key={`${entry.method}:${entry.actor}`} entry={entry} now={now} />
          ))}
        </PopoverSection>
      ) : null}
    </div>
  );
}

/**
 * The shared frame of a section. A count of 0 is still shown, because only undefined leaves it
 * out; a trailing of null or undefined drops its wrapper too, so callers can pass the result of a
 * condition directly.
 */
export function PopoverSection({ title, count, trailing, children }: { title: string; count?: number; trailing?: ReactNode; children: ReactNode }) {
  // Several sections are on the page at once, so each needs its own id for aria-labelledby to
  // point at its own heading. The count sits inside that heading and is therefore part of the
  // section's accessible name.
  const id = useId();
  return (
    <section className="ov-popover-section" aria-labelledby={id}>
      <div className="ov-popover-section__head">
        <h2 id={id} className="ov-popover-section__title">
          {title}
          {count !== undefined ? <span className="ov-popover-section__count"> {count}</span> : null}
        </h2>
        {trailing !== undefined && trailing !== null ? <div className="ov-popover-section__trailing">{trailing}</div> : null}
      </div>
      <div className="ov-popover-section__body">{children}</div>
    </section>
  );
}

/**
 * Expansion is controlled by the caller, since this component is unmounted whenever the attention
 * list is empty and would lose state of its own. It has no empty text: the caller renders it only
 * when there is at least one post.
 */
export function NeedsYouSection({ snapshot, now, say, expanded, setExpanded }: SectionsProps & { expanded: boolean; setExpanded: (next: boolean) => void }) {
  const posts = snapshot.attention;
  // Counted from the full list whether expanded or not, so the toggle remains available for
  // folding the list again. Two posts give -1, which the check for more than 0 treats like none
  // hidden.
  const hidden = posts.length - NEEDS_YOU_SHOWN;
  // If the list shrinks to three or fewer while expanded, the toggle goes but the flag stays true,
  // so a list that grows again opens in full.
  const shown = expanded ? posts : posts.slice(0, NEEDS_YOU_SHOWN);
  return (
    <PopoverSection title="Needs you" count={posts.length}>
      {shown.map((post) => (
        <PopoverPostRow key={post.postId} post={post} now={now} snapshot={snapshot} say={say} attention />
      ))}
      {hidden > 0 ? (
        <Button
          variant="ghost"
          size="sm"
          aria-expanded={expanded}
          className="ov-popover-section__toggle"
          trailing={<ChevronDown size={14} aria-hidden className={expanded ? 'ov-popover-chevron--open' : undefined} />}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? 'Show fewer' : `Show ${hidden} more`}
        </Button>
      ) : null}
    </PopoverSection>
  );
}

/**
 * Picks the text colour for a change in followers; exactly 0 is neither gain nor loss and stays
 * muted.
 */
function changeClass(n: number): string {
  return n > 0 ? 'ov-text-success' : n < 0 ? 'ov-text-danger' : 'ov-text-fg-muted';
}

/**
 * Joins the day's publishing progress with the audience figures. The snapshot's presence may be
 * null, and each part that depends on it has its own fallback or is left out.
 */
export function TodaySection({ snapshot }: { snapshot: MenuBarSnapshot }) {
  // The ring's maximum is the sum of the two, held to at least 1 so that a day without posts does
  // not give a scale of zero. Published 2 and remaining 3 draw 2 of 5; 0 and 0 draw 0 of 1.
  const { published, remaining } = snapshot.today;
  const presence = snapshot.presence;
  // Null both when there is no presence and when presence carries no audience. The fallback text
  // tells them apart by the channel count: connected channels that report no followers, or no
  // channel yet.
  const audience = presence?.audience ?? null;
  const top = presence?.topPost ?? null;
  // The visible weekly change is hidden from assistive technology, and the visually hidden line
  // speaks it instead, together with today's change, which is not shown on screen. A null change
  // is left out, while 0 is printed.
  return (
    <PopoverSection title="Today">
      <div className="ov-popover-today">
        <div className="ov-popover-today__progress">
          <RingProgress value={published} max={Math.max(1, published + remaining)} size={36} stroke={4} color="var(--ov-success)" label="Published today">
            {published}
          </RingProgress>
          <div>
            <div className="ov-popover-today__big">{published} published</div>
            <div className="ov-popover-today__small">{remaining > 0 ? `${remaining} still to go` : 'All done'}</div>
          </div>
        </div>
        <div className="ov-popover-today__audience">
          {audience !== null ? (
            <>
              <div className="ov-popover-today__big">
                {formatNumber(audience.total)} <span className="ov-popover-today__small">followers</span>
              </div>
              {audience.changeWeek !== null ? (
                <Tooltip content={`${formatSignedChange(audience.changeWeek)} this week${audience.partialWeek ? ' (partial)' : ''}`}>
                  <span className={`ov-popover-today__change ${changeClass(audience.changeWeek)}`} aria-hidden>
                    {formatSignedChange(audience.changeWeek)} this week{audience.partialWeek ? ' (partial)' : ''}
                  </span>
                </Tooltip>
              ) : null}
              <div className="ov-popover-today__spark">
                <Sparkline values={audience.series} color="var(--ov-accent)" />
              </div>
              <span className="ov-visually-hidden">
                {audience.changeToday !== null ? `${formatSignedChange(audience.changeToday)} today. ` : ''}
                {audience.changeWeek !== null ? `${formatSignedChange(audience.changeWeek)} this week.` : ''}
              </span>
            </>
          ) : (
            <p className="ov-popover-today__small">
              {presence !== null && presence.channels > 0 ? 'Your channels don’t report followers yet.' : 'Connect a channel to see followers.'}
            </p>
          )}
        </div>
      </div>
      {top !== null ? (
        <button type="button" className="ov-popover-top" onClick={() => open('/analytics')}>
          <NetworkIcon providerId={top.provider} className="ov-popover-top__icon" />
          <span className="ov-popover-top__text">
            <span className="ov-truncate">{top.preview === '' ? top.channelName : top.preview}</span>
            <span className="ov-popover-today__small">Best post this week · {formatNumber(top.engagement)} likes, replies and shares</span>
          </span>
          <ArrowRight size={14} aria-hidden />
        </button>
      ) : null}
      {presence?.note ? <p className="ov-popover-today__note">{presence.note}</p> : null}
    </PopoverSection>
  );
}

/**
 * Draws the week's progress as one bar. The caller skips it for a plan with a total of 0. Both
 * button labels lead to '/plan'; "Review" only signals that proposals are waiting. The group's
 * label spells out the figures in words, so they do not depend on the bar's colours.
 */
export function WeekPlanSection({ plan }: { plan: PlanProgress }) {
  return (
    <PopoverSection
      title="This week’s plan"
      trailing={
        <Button variant="link" size="sm" onClick={() => open('/plan')}>
          {plan.proposed > 0 ? 'Review' : 'Open'}
        </Button>
      }
    >
      <div role="group" aria-label={`${plan.published} of ${plan.total} published, ${plan.scheduled} scheduled, ${plan.proposed} waiting for approval`}>
        <StackedBar
          total={plan.total}
          segments={[
            { id: 'published', label: 'Published', value: plan.published, color: 'var(--ov-success)' },
            { id: 'scheduled', label: 'Scheduled', value: plan.scheduled, color: 'var(--ov-accent)' },
            { id: 'proposed', label: 'Waiting for you', value: plan.proposed, color: 'var(--ov-warning)' },
          ]}
        />
      </div>
    </PopoverSection>
  );
}

export function AgentActorLogo({ actor }: { actor: string }) {
  // Turns the free-form actor name into the form integration ids have: "My Agent" becomes
  // "my-agent". A name that matches no known logo gets the generic bot icon.
  const id = actorIntegrationId(actor);
  return hasIntegrationLogo(id) ? <IntegrationLogo id={id} size="sm" /> : <Bot size={16} aria-hidden className="ov-text-fg-muted" />;
}

/**
 * One agent's latest work. Review goes to '/compose' as soon as the entry has a draft, without
 * naming a post; with no drafts it opens the calendar at latestPostId. An entry 150 seconds old
 * reads "2 min ago".
 */
function AgentRow({ entry, now }: { entry: AgentActivity; now: number }) {
  return (
    <div className="ov-popover-agent">
      <AgentActorLogo actor={entry.actor} />
      <div className="ov-popover-agent__text">
        <span className="ov-truncate">{entry.summary}</span>
        <span className="ov-popover-today__small">{formatAgo(entry.latestAt, now)}</span>
      </div>
      <Button variant="ghost" size="sm" onClick={() => open(entry.drafts > 0 ? '/compose' : `/calendar?post=${entry.latestPostId}`)}>
        Review
      </Button>
    </div>
  );
}
