/** One live-activity moment: in the wings beside the camera housing and a title row under it, or in one row of the pill. */
import { Bot, Check, ExternalLink, Info, Pause, Play, TriangleAlert } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { LiveActivity, LiveActivityAction, NotchLayout } from '../../shared/menubar.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { activityTones } from './notch-panel-model.js';
import { useSend } from './notch-link.js';

/**
 * Kinds without an entry here, such as `publishing`, fall back to the Info glyph in
 * `ActivityIcon`.
 */
const KIND_GLYPHS = { agents: Bot, paused: Pause, resumed: Play, problem: TriangleAlert, published: Check } as const;

/**
 * A provider wins over the kind: its logo is drawn in brand colours and `tone` goes unused. Only a
 * moment with a null provider gets a kind glyph tinted by its tone.
 */
export function ActivityIcon({ moment }: { moment: Pick<LiveActivity, 'kind' | 'provider' | 'tone'> }) {
  if (moment.provider !== null) {
    return (
      <span className="ov-notch-glyph ov-notch-glyph--tile" data-glyph="provider">
        <ProviderLogo providerId={moment.provider} size="sm" tone="brand" className="ov-notch-logo" />
      </span>
    );
  }
  // The cast only satisfies the index type. The lookup can still give undefined at run time, which
  // is why the fallback is needed.
  const Glyph = KIND_GLYPHS[moment.kind as keyof typeof KIND_GLYPHS] ?? Info;
  return (
    <span className="ov-notch-glyph" data-glyph={moment.kind} style={{ color: activityTones[moment.tone] }}>
      <Glyph size={16} aria-hidden="true" />
    </span>
  );
}

/**
 * The pulse and the tick are tied to one kind each, so any other kind shows its badge text alone,
 * in the tone's colour.
 */
export function ActivityBadge({ moment }: { moment: Pick<LiveActivity, 'kind' | 'badge' | 'tone'> }) {
  return (
    <span className="ov-notch-badge" style={{ color: activityTones[moment.tone] }}>
      {moment.kind === 'publishing' ? <span className="ov-notch-pulse" aria-hidden="true" /> : null}
      {moment.kind === 'published' ? <Check size={12} strokeWidth={3} aria-hidden="true" /> : null}
      {moment.badge}
    </span>
  );
}

export function ActivityActionButton({ action }: { action: LiveActivityAction }) {
  const send = useSend();
  const click = (event: MouseEvent): void => {
    // The shape behind would otherwise open the panel as well.
    event.stopPropagation();
    send('notch.act', { action });
  };
  return (
    <button type="button" className="ov-notch-action" onClick={click}>
      {action.label}
      {action.kind === 'open-url' ? <ExternalLink size={12} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * In the pill the action and the badge compete for one slot and the action wins. Beside the
 * housing both fit: the badge keeps the right wing and the action goes to the title row.
 */
export function ActivityView({ moment, notch, layout }: { moment: LiveActivity; notch: boolean; layout: NotchLayout }) {
  if (!notch) {
    return (
      <div className="ov-notch-moment ov-notch-moment--pill" data-kind={moment.kind}>
        <ActivityIcon moment={moment} />
        <span className="ov-notch-title ov-notch-title--pill">{moment.title}</span>
        {moment.action !== null ? <ActivityActionButton action={moment.action} /> : <ActivityBadge moment={moment} />}
      </div>
    );
  }
  // The wings are as tall as the housing, and the title row starts at that same offset. With a
  // height of 32, the wings fill 0 to 32 and the title begins at 32, clear of the camera.
  const wing = { height: layout.notch.height };
  return (
    <div className="ov-notch-moment" data-kind={moment.kind}>
      <div className="ov-notch-wing ov-notch-wing--left" style={wing}>
        <ActivityIcon moment={moment} />
      </div>
      <div className="ov-notch-wing ov-notch-wing--right" style={wing}>
        <ActivityBadge moment={moment} />
      </div>
      <div className="ov-notch-title-row" style={{ top: layout.notch.height }}>
        <span className="ov-notch-title">{moment.title}</span>
        {moment.action !== null ? <ActivityActionButton action={moment.action} /> : null}
      </div>
    </div>
  );
}
