/**
 * Many posts from a spreadsheet at once: pick, drop or paste a file, check every row,
 * choose how they are timed and where rows without a channel go, import.
 */
import { addDays, localDateOf, zonedToUtc } from '../../shared/time/index.js';
import { CalendarDays, Check, CircleAlert, FileSpreadsheet, Link2, MinusCircle, Paperclip } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { channelDisplayName } from '../../shared/domain.js';
import { isTooManyRows, type ImportPreview, type ImportResult, type ImportRow } from '../../shared/engine/imports.js';
import { useChannels } from '../app-context/data-hooks.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke, isIpcError } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { focusIfLost } from '../kit/focus-return.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { EmptyState } from '../kit/empty-state.js';
import { Field } from '../kit/field.js';
import { formatDateTime, formatShortDay } from '../kit/format-dates.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Select } from '../kit/select.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { countOf } from '../kit/format-numbers.js';
import { ListCard, importColumnLabels, importModes, matchesImportColumn, type ImportField } from '../shared-tables/automation-tables.js';
import { ChannelChecklist } from '../shared-tables/channel-checklist.js';
import { PageSection, SectionHeader } from '../shared-tables/page-kit.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { SampleLabel } from '../app/sample-visuals.js';
import { failed, succeeded } from './auto-kit.js';

/**
 * Derived from the list of modes, so a mode added there is accepted here without a second edit.
 */
type Mode = (typeof importModes)[number]['value'];
/**
 * A limit on position in the list, not on the row number from the file. The summary under the list
 * quotes it too, so text and filter stay in step.
 */
export const PREVIEW_ROWS_SHOWN = 200;

/**
 * Values are hours, kept as strings for the select and turned into a number when the import is
 * sent: "168" is 7 × 24.
 */
const spacingChoices = [
  { value: '1', label: 'Hour' },
  { value: '3', label: '3 hours' },
  { value: '6', label: '6 hours' },
  { value: '12', label: '12 hours' },
  { value: '24', label: 'Day' },
  { value: '48', label: '2 days' },
  { value: '168', label: 'Week' },
];

/**
 * Tells what a column's chip says and whether the column counts as used. A column without a field,
 * or with a field that has no label here, is shown as unused: header "Notes" with a null field
 * gives "Notes (not used)".
 */
export function columnChip(column: { header: string; field: string | null }): { text: string; used: boolean } {
  if (column.field === null || !(column.field in importColumnLabels)) return { text: `${column.header} (not used)`, used: false };
  const field = column.field as ImportField;
  // The arrow and label appear only when the header does not already match the field, so a column
  // with an unexpected name shows what it was taken for.
  return { text: matchesImportColumn(column.header, field) ? column.header : `${column.header} → ${importColumnLabels[field]}`, used: true };
}

/**
 * Rows marked "skip" are taken out first, and the other figures are counted over what remains.
 * Hence `ready` plus `toFix` equals `importable`, and `importable` plus `notImported` equals the
 * number of rows. `needDefaults` and `dated` include drafts as well as ready rows.
 */
export function importCounts(rows: readonly ImportRow[]) {
  const importable = rows.filter((r) => r.status !== 'skip');
  const ready = importable.filter((r) => r.status === 'ready').length;
  return {
    importable: importable.length,
    needDefaults: importable.filter((r) => !r.channelsInFile).length,
    ready,
    toFix: importable.length - ready,
    notImported: rows.length - importable.length,
    dated: importable.filter((r) => r.date !== null).length,
  };
}

/**
 * The rows the preview lists: the first `PREVIEW_ROWS_SHOWN`, then every later
 * row with a problem, so nothing to fix is counted without being shown.
 */
export function previewRowsShown(rows: readonly ImportRow[]): ImportRow[] {
  // One pass keeps the file's order. Index 199 passes whatever its state; from index 200 on, a row
  // needs at least one problem to stay.
  return rows.filter((row, i) => i < PREVIEW_ROWS_SHOWN || row.problems.length > 0);
}

/** The title over a file that could not be opened: one that was read but is too long says so. */
export function openFailureTitle(error: unknown): string {
  // Checked by error code before the message is looked at, because here no file was ever opened
  // and a title about reading one would mislead.
  if (isIpcError(error) && error.code === 'UNAVAILABLE') return 'No file chooser on this computer';
  // The long-file case is recognised from the message text, so rewording that message can change
  // which title is shown.
  return isTooManyRows(errorMessage(error)) ? 'The file was read, but it has too many rows' : 'Could not read the file';
}

/**
 * The ready count is shown even at zero, while the other two parts appear only above zero. With 5
 * ready, 0 to fix and 2 left out it reads "5 ready · 2 not imported".
 */
export function previewSummary(c: ReturnType<typeof importCounts>): string {
  return [`${c.ready} ready`, ...(c.toFix > 0 ? [`${countOf(c.toFix, 'draft')} to fix`] : []), ...(c.notImported > 0 ? [`${c.notImported} not imported`] : [])].join(' · ');
}

/**
 * Unlike the preview summary, the draft count stays even at zero; only the rows left out are
 * dropped from the line when there are none.
 */
export function resultLine(r: Pick<ImportResult, 'scheduled' | 'drafts' | 'skipped'>): string {
  return [`${r.scheduled} scheduled`, countOf(r.drafts, 'draft'), ...(r.skipped > 0 ? [`${r.skipped} not imported`] : [])].join(' · ');
}

/** Tomorrow at 09:00 in the zone, as an instant. */
export function tomorrowNine(timeZone: string, now = Date.now()): string {
  // The day is added to the calendar date in the zone, not as 24 hours to the instant, so a clock
  // change overnight does not shift the result off 09:00. At 23:30 local time on 3 March this
  // gives 4 March, 540 minutes into the day by the local clock.
  return new Date(zonedToUtc(addDays(localDateOf(now, timeZone), 1), 9 * 60, timeZone)).toISOString();
}

function SampleSheetVisual() {
  // The sheet's dates in the user's own style, as the preview of a real import shows them.
  const day = (month: number, date: number): string => formatShortDay({ year: 2026, month, day: date });
  const rows = [
    ['New beans are in: a washed Ethiopian', day(3, 3), 'instagram', samplePhotoUrls[0]],
    ['Latte art class this Saturday', day(3, 5), 'facebook', samplePhotoUrls[1]],
    ['Our winter opening hours', day(3, 9), 'bluesky', samplePhotoUrls[2]],
  ] as const;
  // Hidden from assistive technology, so the invented posts are not read out as if they were the
  // user's own.
  return (
    <div className="ov-sample-sheet-frame" aria-hidden="true">
      <SampleLabel />
      <table className="ov-sample-sheet">
        <thead>
          <tr>
            <th>Text</th>
            <th>Date</th>
            <th>Channel</th>
            <th>Photo</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([text, date, network, photo]) => (
            <tr key={text}>
              <td>{text}</td>
              <td>{date}</td>
              <td>
                <NetworkIcon providerId={network} className="ov-auto-netlogo" />
              </td>
              <td>{photo !== undefined ? <img src={photo} alt="" className="ov-sample-sheet__photo" /> : null}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows one row as the import will treat it: its status, text, channels, date, media and problems.
 * The status also sets the tone, with skipped rows dimmed and their problems in the quiet note
 * style, while a draft's problems appear as warnings.
 */
function ImportPreviewRow({ row, timeZone }: { row: ImportRow; timeZone: string }) {
  const { byId } = useChannels();
  // Ids missing from the channel list are dropped, so the row shows fewer names instead of
  // failing. `displayName` is overwritten once here so that the stack and the written names agree.
  const matched = row.channelIds.flatMap((id) => {
    const c = byId.get(id);
    return c === undefined ? [] : [{ ...c, displayName: channelDisplayName(c) }];
  });
  // Any status other than "ready" or "draft" gets the not-imported mark. The icons carry labels
  // because the row does not otherwise put its status into words.
  const icon =
    row.status === 'ready' ? (
      <Check aria-label="Ready" className="ov-text-success" size={16} />
    ) : row.status === 'draft' ? (
      <CircleAlert aria-label="Saved as a draft" className="ov-text-warning" size={16} />
    ) : (
      <MinusCircle aria-label="Not imported" className="ov-auto-muted" size={16} />
    );
  return (
    <div className={row.status === 'skip' ? 'ov-auto-row ov-import-row ov-auto-card--dim' : 'ov-auto-row ov-import-row'} data-testid="import-row">
      <span className="ov-import-row__number">{row.row}</span>
      {icon}
      <span className="ov-auto-row__text">
        <span className="ov-line-clamp-2">{row.text === '' ? <span className="ov-auto-muted">No text</span> : row.text}</span>
        <span className="ov-auto-card__line">
          {row.channelsInFile ? (
            <span className="ov-auto-inline">
              <ChannelStack channels={matched} size="xs" max={6} />
              {/* The marks are drawn for the eye only: the names say which channels. */}
              <span className="ov-truncate">{matched.map((c) => c.displayName).join(', ')}</span>
            </span>
          ) : (
            <span>Default channels</span>
          )}
          {row.date !== null ? (
            <span className="ov-auto-inline">
              <CalendarDays size={12} aria-hidden /> {formatDateTime(Date.parse(row.date), timeZone)}
            </span>
          ) : null}
          {row.media.map((m) => (
            <span key={m.ref} title={m.ref} className={m.ok ? 'ov-auto-inline' : 'ov-auto-inline ov-import-row__bad'}>
              {m.kind === 'link' ? <Link2 size={12} aria-hidden /> : <Paperclip size={12} aria-hidden />} {m.label}
            </span>
          ))}
          {row.threadItems.length > 0 ? <span>+{row.threadItems.length} in thread</span> : null}
        </span>
        {row.problems.map((p) => (
          <span key={p} className={row.status === 'skip' ? 'ov-auto-note' : 'ov-auto-card__warn'}>
            {p}
          </span>
        ))}
      </span>
    </div>
  );
}

/** Pasted bytes are capped like files: 20 MB. */
const MAX_PASTED_BYTES = 20_971_520;

/**
 * Reads the file as a data URL and keeps what follows the first comma:
 * "data:text/csv;base64,VGV4dA==" becomes "VGV4dA==". An empty file gives an empty string. A
 * failed read rejects, which the caller's `catch` turns into a message.
 */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    // The reader's error may be null by its type, so a fallback makes sure the rejection carries a
    // message.
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** Files dropped on the tab, and files pasted anywhere in the window but a text field, while the tab is shown. */
function useFileDrop(onFiles: (files: readonly File[]) => void) {
  const [over, setOver] = useState(false);
  // The paste listener is registered once, but the callback is new on each render. Reading it
  // through this ref keeps a paste from running an old callback with, for example, an earlier
  // workspace.
  const latest = useRef(onFiles);
  latest.current = onFiles;
  useEffect(() => {
    const paste = (event: ClipboardEvent): void => {
      const target = event.target;
      // A paste into a text field or editable area belongs to that field, even when the target is
      // an element nested inside it.
      if (target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null)) return;
      const files = [...(event.clipboardData?.files ?? [])];
      // Returning before `preventDefault` leaves a paste without files to its normal behaviour.
      if (files.length === 0) return;
      event.preventDefault();
      latest.current(files);
    };
    document.addEventListener('paste', paste);
    // Without this removal the listener would go on importing pasted files after the tab is gone.
    return () => document.removeEventListener('paste', paste);
  }, []);
  // Checks the types, not the files, because browsers keep the file list empty until the drop
  // itself. Dragged text or links therefore show no overlay.
  const hasFiles = (event: DragEvent): boolean => [...event.dataTransfer.types].includes('Files');
  return {
    over,
    props: {
      onDragOver: (event: DragEvent) => {
        if (!hasFiles(event)) return;
        // An element accepts a drop only if `dragover` is cancelled; without this the drop event
        // would not arrive.
        event.preventDefault();
        setOver(true);
      },
      onDragLeave: (event: DragEvent) => {
        // `dragleave` also fires when the pointer moves onto a child, including the overlay. Only
        // a move to something outside the zone, or to nothing at all, clears the state; otherwise
        // the overlay would flicker.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOver(false);
      },
      onDrop: (event: DragEvent) => {
        if (!hasFiles(event)) return;
        // Stops the browser from opening the dropped file itself.
        event.preventDefault();
        // No `dragleave` follows a drop, so the overlay has to be cleared here.
        setOver(false);
        latest.current([...event.dataTransfer.files]);
      },
    },
  };
}

function DropOverlay() {
  return (
    <div className="ov-import-drop__overlay" aria-hidden>
      <FileSpreadsheet size={18} />
      Drop the spreadsheet to import it
    </div>
  );
}

/**
 * Moves through three views held by two states. Without a preview it shows the empty state; with
 * one it shows the rows, timing and default channels; with a result it shows what was imported.
 * `pick` and `openGiven` both set the preview and clear the result, which starts the check again
 * for the new file. `run` sends that preview's `fileToken` with the choices made and stores the
 * answer as the result.
 */
export function ImportTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels } = useChannels();
  const app = useAppActions();
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [mode, setMode] = useState<Mode>('slots');
  // Kept apart from the chosen ids, so "All channels" is resolved against the current channel list
  // on each render and not frozen when it is ticked.
  const [all, setAll] = useState(false);
  const [chosen, setChosen] = useState<string[]>([]);
  // The initial value is worked out once, on mount, so later renders do not overwrite the user's
  // choice. Clearing the picker makes it null, which blocks the import in interval mode.
  const [startAt, setStartAt] = useState<string | null>(() => tomorrowNine(timeZone));
  const [every, setEvery] = useState('24');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);
  // The preview replaces "Choose a file" and the result replaces the Import button: focus goes to what took their place.
  const replacement = useRef<HTMLButtonElement>(null);
  // Effects run after the new buttons are in place, so the ref already points at the replacement.
  // On mount the ref is null, as the empty state's button does not use it.
  useEffect(() => {
    focusIfLost(replacement.current);
  }, [preview, result]);

  const pick = async (): Promise<void> => {
    try {
      const picked = await invoke('import.pickFile', { workspaceId: workspace.id });
      // A null answer means no file was picked; the preview and result already on screen stay as
      // they are.
      if (picked === null) return;
      setPreview(picked);
      // A result left from the previous file would take the place of the new file's rows.
      setResult(null);
    } catch (error) {
      // Only a message is shown; an earlier preview remains and can still be imported.
      failed(openFailureTitle(error), error);
    }
  };

  // A dropped file is named by its path; a pasted one without a path travels as its bytes.
  const openGiven = async (files: readonly File[]): Promise<void> => {
    // One file is imported at a time: when several are given, the first is used and the rest are
    // ignored.
    const file = files[0];
    if (file === undefined) return;
    try {
      const given = bridge().pathForFile(file);
      // The cap applies only when bytes would be sent, and is checked before the file is read into
      // memory. A file of exactly 20,971,520 bytes (20 × 1024 × 1024) still passes. Throwing
      // inside the `try` sends this error through the same message as the others.
      if (given === '' && file.size > MAX_PASTED_BYTES) throw new Error('The file is larger than 20 MB.');
      // Sends either a path or a name with data, not both. The bytes are read only when there is
      // no path, and a file without a name is called "pasted.csv".
      const opened = await invoke(
        'import.openGiven',
        given !== '' ? { workspaceId: workspace.id, path: given } : { workspaceId: workspace.id, name: file.name || 'pasted.csv', data: await base64Of(file) },
      );
      setPreview(opened);
      setResult(null);
    } catch (error) {
      failed(openFailureTitle(error), error);
    }
  };
  // Has to stay above the early return below, since React needs the same hooks in the same order
  // on each render. Both views spread its props, so another file can be dropped while a preview is
  // open.
  const drop = useFileDrop((files) => void openGiven(files));

  if (preview === null) {
    return (
      <div className="ov-auto-tab ov-import-drop" {...drop.props}>
        {drop.over ? <DropOverlay /> : null}
        <ListCard>
          <EmptyState
            visual={<SampleSheetVisual />}
            title="Bring in a month of posts at once"
            description="Plan your posts in a spreadsheet, then import them here. Only the text is needed; dates, channels and pictures are optional. Nothing goes out before its time."
            actions={
              <Button variant="primary" icon={<FileSpreadsheet />} onClick={() => void pick()}>
                Choose a file
              </Button>
            }
            footnote="Excel (.xlsx) or CSV, chosen, dropped here or pasted. Pictures as links, or as file names in the same folder."
          />
        </ListCard>
      </div>
    );
  }

  // Counted over the full list, not the shortened one on screen, so the summary and the Import
  // button speak for the whole file.
  const counts = importCounts(preview.rows);
  const shownRows = previewRowsShown(preview.rows);
  // "All channels" leaves out disabled ones, and gives an empty list while the channels are still
  // loading.
  const defaults = all ? (channels ?? []).filter((c) => !c.disabled).map((c) => c.id) : chosen;
  // "All channels" with none connected is no default channel either.
  const missingDefaults = counts.needDefaults > 0 && defaults.length === 0;
  // The start time matters only in interval mode, so an empty picker does not block the other
  // modes. Including `running` keeps a second press from sending the same import again.
  const disabled = running || missingDefaults || counts.importable === 0 || (mode === 'interval' && startAt === null);
  const run = async (): Promise<void> => {
    setRunning(true);
    try {
      // The start and spacing are sent only in interval mode, with the select's string made a
      // number: "24" becomes 24. The default channels go along even when no row needs them.
      const answer = await invoke('import.run', {
        workspaceId: workspace.id,
        fileToken: preview.fileToken,
        mode,
        defaultChannelIds: defaults,
        ...(mode === 'interval' ? { startAt, everyHours: Number(every) } : {}),
      });
      // Storing the answer swaps the rows, timing and footer for the result, and sets off the
      // focus effect.
      setResult(answer);
      succeeded(`${countOf(answer.created, 'post')} imported`);
    } catch (error) {
      failed('Import failed', error);
    } finally {
      // Runs after success and failure alike. After a failure the preview and choices are still
      // there, so the user can press Import again.
      setRunning(false);
    }
  };

  // The focus ref sits on one button at a time: "Choose another file" while there is no result,
  // "Open calendar" once there is one.
  return (
    <div className="ov-auto-tab ov-import-drop" {...drop.props}>
      {drop.over ? <DropOverlay /> : null}
      <ListCard>
        <div className="ov-auto-row">
          <FileSpreadsheet size={18} aria-hidden />
          <span className="ov-auto-row__text">
            <strong className="ov-truncate">{preview.fileName}</strong>
            {preview.sheetName !== null ? (
              <span className="ov-auto-row__sub ov-truncate" data-testid="import-sheet">
                From the sheet “{preview.sheetName}”
              </span>
            ) : null}
            <span className="ov-auto-chips">
              {preview.columns.map((column, i) => {
                // The index is part of the key below because a sheet may repeat a header, and
                // equal keys would clash.
                const chip = columnChip(column);
                return (
                  <span key={`${column.header}-${i}`} className={chip.used ? 'ov-auto-chip' : 'ov-auto-chip ov-auto-chip--faint'}>
                    {chip.text}
                  </span>
                );
              })}
            </span>
          </span>
          <Button ref={result === null ? replacement : undefined} onClick={() => void pick()}>
            Choose another file
          </Button>
        </div>
        {preview.encodingNote !== null ? (
          <p className="ov-auto-note ov-auto-inline ov-import-encoding" role="note" data-testid="import-encoding">
            <CircleAlert className="ov-text-warning" size={14} aria-hidden />
            {preview.encodingNote}
          </p>
        ) : null}
        {preview.columns.flatMap((column, i) =>
          column.note !== undefined
            ? [
                <p key={`note-${i}`} className="ov-auto-note ov-auto-inline" role="note" data-testid="import-column-note">
                  <CircleAlert className="ov-text-warning" size={14} aria-hidden />
                  {column.note}
                </p>,
              ]
            : [],
        )}
      </ListCard>
      {result !== null ? (
        <div className="ov-auto-section" data-testid="import-result">
          <ListCard>
            <div className="ov-auto-row">
              <Check className="ov-text-success" aria-hidden />
              <span className="ov-auto-row__text">
                <strong>{countOf(result.created, 'post')} imported</strong>
                <span className="ov-auto-row__sub">{resultLine(result)}</span>
              </span>
              {result.drafts > 0 ? <Button onClick={() => app.navigate('/compose')}>Open drafts</Button> : null}
              <Button ref={replacement} variant="primary" onClick={() => app.navigate('/calendar')}>
                Open calendar
              </Button>
            </div>
            {result.notes.map((note) => (
              <div key={`${note.row}-${note.message}`} className="ov-auto-row">
                <span className="ov-import-row__number">Row {note.row}</span>
                <span className={note.outcome === 'draft' ? 'ov-auto-card__warn' : 'ov-auto-note'}>{note.outcome === 'draft' ? 'Saved as draft' : 'Not imported'}</span>
                <span className="ov-auto-row__text">{note.message}</span>
              </div>
            ))}
          </ListCard>
        </div>
      ) : (
        <>
          <div className="ov-auto-section">
            <SectionHeader
              title={`${countOf(preview.totalRows, 'post')} found`}
              description="Check them before importing. A row with a problem is saved as a draft for you to fix; a row with nothing to post is left out."
            />
            <ListCard className="ov-import-list">
              {shownRows.map((row) => (
                <ImportPreviewRow key={row.row} row={row} timeZone={timeZone} />
              ))}
            </ListCard>
            <p className="ov-auto-note ov-import-summary" data-testid="import-summary">
              {previewSummary(counts)}
              {shownRows.length < preview.rows.length ? ` · the first ${PREVIEW_ROWS_SHOWN} rows and every row with a problem are shown` : ''}
            </p>
          </div>
          <PageSection id="import-timing" title="When should they go out?" description="You can move any of them on the calendar afterwards.">
            <div className="ov-radio-list" role="radiogroup" aria-label="When should they go out?">
              {importModes.map((m) => (
                <label key={m.value} className="ov-radio-list__item" data-checked={mode === m.value}>
                  <input type="radio" name="import-mode" value={m.value} checked={mode === m.value} onChange={() => setMode(m.value)} />
                  <span className="ov-auto-row__text">
                    <span className="ov-auto-card__title">{m.title}</span>
                    <span className="ov-auto-row__sub">{m.detail}</span>
                  </span>
                </label>
              ))}
            </div>
            {(mode === 'slots' || mode === 'interval') && counts.dated > 0 ? (
              <p className="ov-auto-note ov-auto-inline">
                <CalendarDays size={14} aria-hidden />
                {countOf(counts.dated, 'row has', 'rows have')} a date in the file. This choice does not use those dates; choose “Use the dates in the file” to keep them.
              </p>
            ) : null}
            {mode === 'interval' ? (
              <div className="ov-auto-inline ov-auto-inline--grow ov-import-interval">
                <Field label="First post" htmlFor="import-start">
                  <DateTimePicker aria-label="First post" value={startAt} onChange={(v) => setStartAt(v ?? null)} timeZone={timeZone} futureOnly />
                </Field>
                <Field label="Then one every" htmlFor="import-every">
                  <Select id="import-every" value={every} onValueChange={setEvery} options={spacingChoices} />
                </Field>
              </div>
            ) : null}
          </PageSection>
          {counts.needDefaults > 0 && channels !== undefined ? (
            <PageSection
              id="import-defaults"
              title="Default channels"
              description={`${countOf(counts.needDefaults, 'row leaves', 'rows leave')} the channel empty. Post ${counts.needDefaults === 1 ? 'it' : 'them'} to:`}
            >
              <ChannelChecklist
                channels={channels}
                all={all}
                selected={chosen}
                idPrefix="import-channels"
                allDescription="Every connected channel"
                onChange={(next) => {
                  // Both halves of the choice are taken from the same change, so the default
                  // channels are not worked out from a new tick and an old list.
                  setAll(next.all);
                  setChosen(next.selected);
                }}
              />
            </PageSection>
          ) : null}
          <div className="ov-import-footer">
            {missingDefaults ? <p className="ov-auto-card__warn">Choose default channels first.</p> : null}
            <Button variant="primary" size="lg" disabled={disabled} loading={running} onClick={() => void run()}>
              {running ? 'Importing…' : `Import ${countOf(counts.importable, 'post')}`}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
