/** The box in a post's details that says how its series repeats and how it has gone, with Pause or Resume and Stop repeating. */
import { Repeat } from 'lucide-react';
import { useState } from 'react';
import type { SeriesSummary } from '../../shared/engine/contract.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { useSeries } from '../shared-tables/series-hooks.js';
import { endSeries, intervalPhrase, pauseSeries, resumeSeries } from './series-actions.js';

/**
 * Shows one series and steers it through the calls in series-actions. `useSeries` supplies the
 * data and `seriesProgress` condenses it into one line: an active series with 5 published, 0
 * failed and 2 skipped reads "Next: … · 5 published · 2 skipped", zero failures being left out.
 * After a successful call the `refetch` passed along loads the new state, which in turn changes
 * the title and the buttons.
 */
export function seriesProgress(series: Pick<SeriesSummary, 'state' | 'nextAt' | 'counts'>, formatTime: (iso: string) => string): string {
  const next = series.state === 'active' && series.nextAt !== null ? `Next: ${formatTime(series.nextAt)} · ` : '';
  const { published, failed, skipped } = series.counts;
  return `${next}${published} published${failed > 0 ? ` · ${failed} failed` : ''}${skipped > 0 ? ` · ${skipped} skipped` : ''}`;
}

export function SeriesPanel({ seriesId }: { seriesId: string }) {
  const { timeZone } = useWorkspace();
  const { series, refetch } = useSeries(seriesId);
  // Names the action in flight, so that only the button that was pressed shows as loading.
  const [busy, setBusy] = useState<'toggle' | 'end' | null>(null);
  // Nothing is drawn until there is a series. The return has to stay below the hooks, because
  // React needs the same hooks to run on every render.
  if (series === undefined) return null;
  const toggle = async (): Promise<void> => {
    setBusy('toggle');
    // A refused call resolves to false after its error toast instead of rejecting, so the busy
    // state is cleared on refusal too, without a `finally`.
    await (series.state === 'paused' ? resumeSeries : pauseSeries)(seriesId, refetch);
    setBusy(null);
  };
  const stop = async (): Promise<void> => {
    const sure = await confirm({
      title: 'Stop repeating?',
      description: 'Published posts stay. The next one is deleted if it has not started.',
      confirmLabel: 'Stop repeating',
      destructive: true,
    });
    // Declining leaves `busy` untouched and sends nothing.
    if (!sure) return;
    setBusy('end');
    await endSeries(seriesId, refetch);
    setBusy(null);
  };
  return (
    <section className="ov-series-panel" aria-label="Repeats">
      <Repeat size={16} className="ov-series-panel__icon" aria-hidden />
      <div className="ov-series-panel__text">
        <p className="ov-series-panel__title">
          {series.state === 'ended' ? 'Stopped repeating' : `Repeats ${intervalPhrase(series.intervalDays)}`}
          {series.state === 'paused' ? <span className="ov-text-warning"> · paused</span> : null}
        </p>
        <p className="ov-series-panel__progress">{seriesProgress(series, (iso) => formatDateTime(Date.parse(iso), timeZone))}</p>
        {series.state !== 'ended' ? (
          <div className="ov-series-panel__actions">
            <Button size="sm" variant="secondary" loading={busy === 'toggle'} onClick={() => void toggle()}>
              {series.state === 'paused' ? 'Resume' : 'Pause'}
            </Button>
            <Button size="sm" variant="ghost" loading={busy === 'end'} onClick={() => void stop()}>
              Stop repeating
            </Button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
