/**
 * Pictures of what the model read, under its steps: the followers it saw in
 * the presence overview and the week strip of the plan. Each is built only
 * from the JSON the tool answered; an answer that does not read gives no card.
 */
import type { ChatToolCall } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import type { WeekPlan } from '../../shared/manager.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useChannels } from '../app-context/data-hooks.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { computeDelta } from '../kit/chart-math.js';
import { formatClockTime, formatInstant } from '../kit/format-dates.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { countOf, formatMetricNumber as formatCount } from '../kit/format-numbers.js';
import { DeltaBadge } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Sparkline } from '../kit/sparkline.js';
import { TimeSeriesChart } from '../kit/time-series-chart.js';
import { Tooltip } from '../kit/tooltip.js';
import { zonedDayKeyer } from '../kit/zoned-day-keys.js';
import { useChatMediaById } from './use-chat-media.js';

/**
 * A null `change` or `changeRate` means the answer gave no usable number, which differs from a
 * change of zero.
 */
export interface AudienceChannel {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  current: number;
  change: number | null;
  changeRate: number | null;
  series: number[];
}

/**
 * `dates` is either empty or exactly as long as `series`, with the same index meaning the same
 * point. The followers card relies on this to choose between a dated chart and a plain sparkline.
 * A null `days` is shown as all time.
 */
export interface AudienceResult {
  days: number | null;
  total: number;
  change: number | null;
  changeRate: number | null;
  series: number[];
  dates: string[];
  channels: AudienceChannel[];
}

/**
 * `weekStart` has the shape YYYY-MM-DD. A null `planId` means the full plan cannot be fetched, and
 * a null `itemId` means that item cannot be matched to a photo.
 */
export interface WeekPlanResult {
  planId: string | null;
  weekStart: string;
  items: { itemId: string | null; channelId: string; publishAt: string; angle: string; status: string }[];
}

/**
 * Arrays are objects in JavaScript, so they are ruled out by hand before fields are read by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * JSON text can still produce an infinite number, since 1e999 parses to Infinity, so a typeof
 * check alone would let it into the charts.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOrNull = (value: unknown): number | null => (finite(value) ? value : null);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * Absent, empty and malformed output all become undefined. Valid JSON that is not an object comes
 * back as it is, which is why both parsers check with isRecord next.
 */
function readJson(output: string | null): unknown {
  if (output === null || output === '') return undefined;
  try {
    return JSON.parse(output);
  } catch {
    return undefined;
  }
}

/**
 * Only a finite audience total is required. Everything else degrades to null, an empty string or
 * an empty list, so a partly readable answer still gives a card.
 */
export function parseAudienceResult(output: string | null): AudienceResult | null {
  const value = readJson(output);
  if (!isRecord(value) || !isRecord(value['audience']) || !finite(value['audience']['total'])) return null;
  const audience = value['audience'];
  // A point without a finite total is dropped whole, together with its date, so the totals and
  // dates taken from this list stay in step.
  const points = (Array.isArray(audience['series']) ? audience['series'] : []).filter((p): p is Record<string, unknown> => isRecord(p) && finite(p['total']));
  // A missing date becomes an empty string, which fails the date pattern below. A single failure
  // empties the whole date list, because a chart with some dates missing would put values on the
  // wrong days. Otherwise "2026-01-05T09:00:00Z" is cut to "2026-01-05".
  const ats = points.map((p) => textOr(p['at'], ''));
  // A channel needs a string id and a finite current count; others are left out. The rest are
  // sorted from largest to smallest, and the followers card depends on that order when it shows
  // only the first five.
  const channels = (Array.isArray(value['channels']) ? value['channels'] : [])
    .filter((c): c is Record<string, unknown> => isRecord(c) && isRecord(c['audience']) && typeof c['channelId'] === 'string' && finite(c['audience']['current']))
    .map((c) => {
      // The filter above has already proved this is a record with a finite `current`, but its type
      // guard does not carry that through, hence the casts.
      const a = c['audience'] as Record<string, unknown>;
      return {
        id: c['channelId'] as string,
        name: textOr(c['name'], ''),
        provider: textOr(c['provider'], ''),
        providerName: textOr(c['providerName'], ''),
        current: a['current'] as number,
        change: numberOrNull(a['change']),
        changeRate: numberOrNull(a['changeRate']),
        series: (Array.isArray(a['series']) ? a['series'] : []).flatMap((p) => (isRecord(p) && finite(p['value']) ? [p['value']] : [])),
      };
    })
    .sort((a, b) => b.current - a.current);
  const range = value['range'];
  return {
    days: isRecord(range) ? numberOrNull(range['days']) : null,
    total: audience['total'] as number,
    change: numberOrNull(audience['change']),
    changeRate: numberOrNull(audience['changeRate']),
    series: points.map((p) => p['total'] as number),
    dates: ats.every((at) => /^\d{4}-\d{2}-\d{2}/.test(at)) ? ats.map((at) => at.slice(0, 10)) : [],
    channels,
  };
}

/**
 * The pattern checks the shape of the week start, not the calendar: "2026-13-45" passes here and
 * is caught by the NaN check in the week card. Items without a channel id or a readable publish
 * time are dropped, since they could not be placed on a day.
 */
export function parseWeekPlanResult(output: string | null): WeekPlanResult | null {
  const value = readJson(output);
  if (!isRecord(value) || typeof value['weekStart'] !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value['weekStart'])) return null;
  const items = (Array.isArray(value['items']) ? value['items'] : [])
    .filter((i): i is Record<string, unknown> => isRecord(i) && typeof i['channelId'] === 'string' && typeof i['publishAt'] === 'string' && !Number.isNaN(Date.parse(i['publishAt'])))
    .map((i) => ({
      itemId: typeof i['itemId'] === 'string' ? i['itemId'] : null,
      channelId: i['channelId'] as string,
      publishAt: i['publishAt'] as string,
      angle: textOr(i['angle'], ''),
      status: textOr(i['status'], ''),
    }));
  // With no usable item there would be seven empty columns, so the answer counts as unreadable and
  // gives no card.
  if (items.length === 0) return null;
  return { planId: typeof value['planId'] === 'string' ? value['planId'] : null, weekStart: value['weekStart'], items };
}

const period = (days: number | null): string => (days === null ? 'all time' : `last ${days} days`);

export function FollowersResultCard({ result }: { result: AudienceResult }) {
  const { byId } = useChannels();
  // The tool reports the change, while computeDelta takes the current and the earlier value, so
  // the earlier one is worked out. A total of 120 with a change of 20 is compared with 100. Null
  // is passed on, so an unknown change is not turned into zero.
  const change = result.change === null ? null : computeDelta(result.total, result.total - result.change);
  // The dated chart needs at least two points and a date for each; otherwise the sparkline draws
  // the same series without a time axis. Channel rows prefer the provider of the loaded channel
  // and use the one in the answer when the channel is not loaded.
  return (
    <section className="ov-result-card ov-result-card--followers" aria-label={`Followers · ${period(result.days)}`}>
      <div className="ov-result-card__main">
        <div className="ov-result-card__caption">Followers · {period(result.days)}</div>
        <div className="ov-result-card__figure">
          <span className="ov-result-card__number">{formatCount(result.total)}</span>
          <DeltaBadge change={change} label={result.days === null ? undefined : `in the last ${result.days} days`} />
        </div>
        {result.series.length > 1 && result.dates.length === result.series.length ? (
          <TimeSeriesChart
            kind="line"
            height={168}
            label={`Followers, ${period(result.days)}`}
            points={result.dates.map((at) => ({ at }))}
            series={[{ id: 'total', label: 'Followers', color: 'var(--ov-accent)', values: result.series }]}
          />
        ) : (
          <div className="ov-result-card__spark" role="img" aria-label={`Followers, ${period(result.days)}`}>
            <Sparkline values={result.series} />
          </div>
        )}
      </div>
      <ul className="ov-result-card__channels">
        {result.channels.slice(0, 5).map((channel) => (
          <li key={channel.id} className="ov-result-card__channel">
            <NetworkIcon providerId={byId.get(channel.id)?.provider ?? channel.provider} />
            <Tooltip content={`${channel.name} · ${channel.providerName}`}>
              <span className="ov-result-card__channel-name" tabIndex={0}>
                {channel.providerName || channel.name}
              </span>
            </Tooltip>
            <span className="ov-result-card__channel-count">{formatCount(channel.current)}</span>
            <span className="ov-result-card__channel-spark" aria-hidden>
              {channel.series.length > 1 ? <Sparkline values={channel.series} /> : null}
            </span>
            <DeltaBadge change={channel.change === null ? null : computeDelta(channel.current, channel.current - channel.change)} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Each plan item's photo: the first of its media that the chat's media list holds. */
export function planItemPhotos(plan: Pick<WeekPlan, 'items'> | null | undefined, media: ReadonlyMap<string, Media>): Map<string, Media> {
  // Keyed by the plan item's id, which the week card looks up with the `itemId` of the tool's
  // answer. Items with no photo have no entry, and a plan that is null or not loaded yet gives an
  // empty map.
  const photos = new Map<string, Media>();
  for (const item of plan?.items ?? []) {
    // The order of `mediaIds` decides, not the order of the media list.
    const found = item.mediaIds.map((id) => media.get(id)).find((m) => m !== undefined);
    if (found !== undefined) photos.set(item.id, found);
  }
  return photos;
}

/**
 * Joins the items from the tool's answer with photos from the full plan, fetched separately. The
 * strip does not wait for that plan: tiles show the network logo first and gain their photo once
 * the plan and media are there.
 */
export function WeekPlanResultCard({ result }: { result: WeekPlanResult }) {
  const { workspace, timeZone } = useWorkspace();
  const { byId } = useChannels();
  const { planId } = result;
  // A null key keeps the query from running, so the fetcher runs only when `planId` is set, and
  // that makes the non-null assertion hold. The plan id is part of the key, so two cards for
  // different plans do not share an answer.
  const plan = useCachedQuery<WeekPlan | null>(planId === null ? null : queryKey('manager.plan.get', { workspaceId: workspace.id, planId }), () => invoke('manager.plan.get', { workspaceId: workspace.id, planId: planId! }));
  const photos = planItemPhotos(plan.data, useChatMediaById());
  const start = Date.parse(`${result.weekStart}T00:00:00Z`);
  // This early return has to stay below the hooks above, because React requires the same hooks to
  // run on every render.
  if (Number.isNaN(start)) return null;
  // Moves any week start back to its Monday. getUTCDay counts from Sunday as 0, so adding 6 modulo
  // 7 gives the days since Monday: for Wednesday 2026-01-07 that is (3 + 6) % 7 = 2, which leads
  // to 2026-01-05. A Sunday goes back six days.
  const monday = start - ((new Date(start).getUTCDay() + 6) % 7) * 86_400_000;
  // Posts and today are assigned to days in the workspace's time zone. Its keys must have the same
  // YYYY-MM-DD form as the column keys, since they are compared as strings.
  const dayKey = zonedDayKeyer(timeZone);
  const today = dayKey(Date.now());
  const days = Array.from({ length: 7 }, (_, i) => {
    // The columns are calendar dates held as UTC midnights. UTC has no clock changes, so adding
    // whole days of 86,400,000 ms lands on each next date.
    const at = monday + i * 86_400_000;
    const key = new Date(at).toISOString().slice(0, 10);
    // A post at 2026-01-05T23:30:00Z belongs to the 6th in a zone two hours ahead, so it goes in
    // that column. The filter makes a new array, so sorting by time does not reorder the items in
    // `result`.
    return { key, at, items: result.items.filter((item) => dayKey(Date.parse(item.publishAt)) === key).sort((a, b) => Date.parse(a.publishAt) - Date.parse(b.publishAt)) };
  });
  // Column labels are formatted in UTC because `day.at` is a UTC midnight. Using the workspace
  // zone here would show the previous weekday anywhere west of Greenwich.
  return (
    <section className="ov-result-card ov-result-card--week" aria-label="This week’s plan">
      <div className="ov-result-card__caption">
        This week’s plan · {countOf(result.items.length, 'post')}
      </div>
      <div className="ov-week-strip">
        {days.map((day) => (
          <div key={day.key} className="ov-week-strip__day" data-today={day.key === today ? '' : undefined}>
            <div className="ov-week-strip__label">
              <span>{formatInstant(day.at, 'UTC', { weekday: 'short' })}</span> <span>{new Date(day.at).getUTCDate()}</span>
            </div>
            <div className="ov-week-strip__tiles">
              {day.items.map((item, i) => {
                const channel = byId.get(item.channelId);
                // The photo also decides how the network logo is drawn: as a small badge over the
                // picture, or as the tile's own content when there is none.
                const photo = item.itemId === null ? undefined : photos.get(item.itemId);
                // An empty angle is left out entirely, so the tip does not end with a loose
                // separator. The same text is the tile's accessible name, as the tile itself holds
                // only pictures.
                const tip = [formatClockTime(Date.parse(item.publishAt), timeZone), channel?.displayName ?? '', ...(item.angle ? [item.angle] : [])].join(' · ');
                return (
                  <Tooltip key={`${item.itemId ?? i}`} content={tip}>
                    <span className="ov-week-strip__tile" data-photo={photo !== undefined ? '' : undefined} tabIndex={0} aria-label={tip}>
                      {photo !== undefined ? <PostMediaPreview media={photo} count={false} radius="var(--ov-radius-sm)" className="ov-week-strip__photo" /> : null}
                      {channel ? <NetworkIcon providerId={channel.provider} className={photo !== undefined ? 'ov-week-strip__badge' : undefined} /> : null}
                    </span>
                  </Tooltip>
                );
              })}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Only finished calls are read. When a tool was called several times, the first answer that parses
 * gives the card, so at most one card of each kind appears however many calls there are.
 */
export function ToolResultCards({ calls }: { calls: readonly ChatToolCall[] }) {
  const done = calls.filter((call) => call.status === 'done');
  const audience = done.filter((call) => call.name === 'get_presence_overview').map((call) => parseAudienceResult(call.output)).find((r) => r !== null) ?? null;
  const week = done.filter((call) => call.name === 'get_week_plan').map((call) => parseWeekPlanResult(call.output)).find((r) => r !== null) ?? null;
  // Returns nothing instead of an empty wrapper element.
  if (audience === null && week === null) return null;
  return (
    <div className="ov-result-cards">
      {audience ? <FollowersResultCard result={audience} /> : null}
      {week ? <WeekPlanResultCard result={week} /> : null}
    </div>
  );
}
