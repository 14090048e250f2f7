/** The frame around charts: a titled panel, an info tip, a legend and its entries. */
import { Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { Tooltip } from './tooltip.js';

/**
 * The trigger is a real button, so the tip can be reached with the keyboard; it shows only an
 * icon, which is why it needs the label as its name.
 */
export function InfoTip({ children, label = 'More information' }: { children: ReactNode; label?: string }) {
  return (
    <Tooltip content={<div className="ov-info-tip__content">{children}</div>}>
      <button type="button" className="ov-info-tip" aria-label={label}>
        <Info size={12} aria-hidden />
      </button>
    </Tooltip>
  );
}

/**
 * The info tip is named after the title when that is plain text, such as "About Reach". A title
 * built from elements cannot be put into a label string, so the tip is then called "About this".
 * Optional parts are left out only when undefined.
 */
export function Panel({ title, info, sub, right, children }: { title: ReactNode; info?: ReactNode; sub?: ReactNode; right?: ReactNode; children: ReactNode }) {
  return (
    <section className="ov-card ov-rounded-xl ov-panel">
      <header className="ov-panel__head">
        <div className="ov-panel__titles">
          <div className="ov-panel__title-row">
            <h3 className="ov-panel__title">{title}</h3>
            {info !== undefined && <InfoTip label={typeof title === 'string' ? `About ${title}` : 'About this'}>{info}</InfoTip>}
          </div>
          {sub !== undefined && <p className="ov-panel__sub">{sub}</p>}
        </div>
        {right !== undefined && <div className="ov-panel__right">{right}</div>}
      </header>
      {children}
    </section>
  );
}

/** A chart's legend: its entries wrap as whole entries on lines of even length. */
export function ChartLegend({ children }: { children: ReactNode }) {
  // The group role ties the entries together under one spoken name.
  return (
    <div className="ov-chart-legend" role="group" aria-label="Legend">
      {children}
    </div>
  );
}

/**
 * A dashed entry draws its sample line in the muted text colour and not in the color prop, which
 * fills only the solid swatch. Both samples are decorative, so the label has to carry the meaning.
 */
export function LegendItem({ color, icon, label, dashed = false }: { color: string; icon?: ReactNode; label: string; dashed?: boolean }) {
  return (
    <span className="ov-legend">
      {dashed ? (
        <svg width={14} height={10} aria-hidden>
          <line x1={0} x2={14} y1={5} y2={5} stroke="var(--ov-fg-muted)" strokeWidth={1.5} strokeDasharray="3 2" />
        </svg>
      ) : (
        <span className="ov-legend__swatch" style={{ background: color }} aria-hidden />
      )}
      {icon}
      <span className="ov-truncate">{label}</span>
    </span>
  );
}
