/**
 * Selectable metric cards in groups, with the selected card's chart below
 * them: the four headline figures of the presence tab, and the channel tab's
 * account and post numbers.
 */
import type { ReactNode } from 'react';
import { InfoTip } from '../kit/chart-frame.js';
import { DeltaBadge } from '../kit/metric-pieces.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Sparkline } from '../kit/sparkline.js';
import { Tooltip } from '../kit/tooltip.js';
import { formatNumber } from '../kit/format-numbers.js';
import { headlineMetricNotes } from '../shared-tables/analytics-tables.js';
import type { HeadlineMetric, Overview } from './overview-types.js';
import {
  buildHeadlineMetrics,
  headlineCaption,
  headlineDeltaLabel,
  headlineValueText,
  pointsFormat,
  reportingCoverage,
  type Coverage,
} from './presence-model.js';

/**
 * Draws metric cards from ready-made texts and nodes, and reports which one was picked by its key.
 * MetricCardGrid lays out groups of cards with an optional chart beneath, while the selection
 * itself belongs to the caller, which passes it in and gets onSelect back. PresenceHeadlineCards
 * is such a caller: it derives the figures from the overview, wraps each in a card model and adds
 * a CoverageNote where some channels do not report. Values arrive here already formatted, so the
 * cards do no arithmetic.
 */
export interface MetricCardModel {
  key: string;
  label: string;
  value: string;
  delta?: ReactNode;
  caption: ReactNode;
  trend?: ReactNode;
  extra?: ReactNode;
  /**
   * The button in the card has no content of its own, so this text is all a screen reader gets for
   * it. It should hold the label and the value.
   */
  ariaLabel: string;
  disabled?: boolean;
}

/**
 * A group without a label gets no heading, and its position in the list serves as its React key.
 */
export interface MetricCardGroup {
  label?: string;
  items: readonly MetricCardModel[];
}

/**
 * The button is an empty sibling of the texts, not a wrapper around them. The extra slot can hold
 * buttons of its own, such as the one in CoverageNote, and HTML does not allow a button inside
 * another.
 */
export function MetricCard({ card, active, onSelect }: { card: MetricCardModel; active: boolean; onSelect: (key: string) => void }) {
  return (
    <div className={mergeClasses('ov-metric-card', active && 'ov-metric-card--active', card.disabled && 'ov-metric-card--disabled')}>
      <button
        type="button"
        className="ov-metric-card__button"
        aria-pressed={active}
        aria-label={card.ariaLabel}
        disabled={card.disabled}
        onClick={() => onSelect(card.key)}
      />
      <div className="ov-metric-card__head">
        <span className="ov-metric-card__label">{card.label}</span>
        {card.extra !== undefined && <span className="ov-metric-card__extra">{card.extra}</span>}
      </div>
      <div className="ov-metric-card__value">
        <span>{card.value}</span>
        {card.delta}
      </div>
      <div className="ov-metric-card__caption">{card.caption}</div>
      {card.trend !== undefined && <div className="ov-metric-card__trend">{card.trend}</div>}
    </div>
  );
}

/**
 * Passes the number of cards in each group to the stylesheet as --ov-cards, and marks groups of
 * more than three with an extra class: three cards stay plain, four get it.
 */
export function MetricCardGrid({
  groups,
  selected,
  onSelect,
  label,
  children,
}: {
  groups: readonly MetricCardGroup[];
  /**
   * Compared with the card keys across all groups, so a key used in two groups would mark both
   * cards as active.
   */
  selected: string;
  onSelect: (key: string) => void;
  label: string;
  /**
   * Only undefined leaves out the chart area; null would still produce an empty container.
   */
  children?: ReactNode;
}) {
  return (
    <section className="ov-card ov-rounded-xl ov-metric-grid" aria-label={label}>
      {groups.map((group, i) => (
        <div key={group.label ?? i} className="ov-metric-grid__group">
          {group.label !== undefined && <h3 className="ov-metric-grid__heading">{group.label}</h3>}
          <div className={mergeClasses('ov-metric-grid__cards', group.items.length > 3 && 'ov-metric-grid__cards--many')} style={{ ['--ov-cards' as string]: group.items.length }}>
            {group.items.map((card) => (
              <MetricCard key={card.key} card={card} active={card.key === selected} onSelect={onSelect} />
            ))}
          </div>
        </div>
      ))}
      {children !== undefined && <div className="ov-metric-grid__chart">{children}</div>}
    </section>
  );
}

/**
 * Shows a short "3 of 5" whose tooltip names the channels left out and the reason for each.
 */
export function CoverageNote({ coverage }: { coverage: Coverage }) {
  const head = `From ${coverage.reporting} of ${coverage.of} channels.`;
  // Puts the tooltip's content into one sentence run for the button's accessible name, for example
  // "From 3 of 5 channels." followed by each missing name and reason. A change to the tooltip text
  // should be made here too.
  const spoken = [head, ...coverage.missing.map((m) => `${m.name}: ${m.reason}`)].join(' ');
  return (
    <Tooltip
      content={
        <div className="ov-coverage__tip">
          <p>{head} Not counted:</p>
          <ul>
            {coverage.missing.map((m) => (
              <li key={m.channelId}>
                <NetworkIcon providerId={m.provider} name={m.providerName} className="ov-coverage__icon" />
                <span>
                  <strong>{m.name}</strong> — {m.reason}
                </span>
              </li>
            ))}
          </ul>
        </div>
      }
    >
      <button type="button" className="ov-coverage" aria-label={spoken}>
        {coverage.reporting} of {coverage.of}
      </button>
    </Tooltip>
  );
}

export function PresenceHeadlineCards({
  overview,
  selected,
  onSelect,
  children,
}: {
  overview: Overview;
  selected: HeadlineMetric;
  onSelect: (metric: HeadlineMetric) => void;
  children?: ReactNode;
}) {
  const days = overview.range.days;
  // The delta is written according to its mode: "absolute" uses plain numbers, "points" uses
  // pointsFormat, and in other cases DeltaBadge gets no formatter and uses its own default. The
  // coverage note appears only when fewer channels report than exist. The engagement card is
  // disabled when no channel reports engagement, since there would be nothing to chart.
  const cards = buildHeadlineMetrics(overview).map((figure): MetricCardModel => {
    // Made once, so the number on the card and the one in its spoken label cannot differ.
    const value = headlineValueText(figure);
    const coverage = reportingCoverage(overview, figure.metric);
    const active = figure.metric === selected;
    return {
      key: figure.metric,
      label: figure.label,
      value,
      delta: (
        <DeltaBadge
          change={figure.delta}
          label={headlineDeltaLabel(figure, days)}
          {...(figure.deltaMode === 'absolute' ? { absolute: formatNumber } : figure.deltaMode === 'points' ? { absolute: pointsFormat } : {})}
        />
      ),
      caption: headlineCaption(figure.metric, overview),
      trend: <Sparkline values={figure.trend} kind={figure.trendKind} color={active ? 'var(--ov-accent)' : 'var(--ov-fg-subtle)'} />,
      extra: (
        <>
          {coverage.reporting < coverage.of && <CoverageNote coverage={coverage} />}
          <InfoTip label={`About ${figure.label}`}>{headlineMetricNotes[figure.metric]}</InfoTip>
        </>
      ),
      ariaLabel: `${figure.label}: ${value}. Show in the chart`,
      disabled: figure.metric === 'engagement' && overview.engagement.reportingChannels === 0,
    };
  });
  // The key can be cast back to a HeadlineMetric because each card above took its key from
  // figure.metric. A card with another kind of key would break that.
  return (
    <MetricCardGrid groups={[{ items: cards }]} selected={selected} onSelect={(key) => onSelect(key as HeadlineMetric)} label="Headline numbers">
      {children}
    </MetricCardGrid>
  );
}
