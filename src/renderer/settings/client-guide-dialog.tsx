/** A printable guide that walks a client through giving access, network by network. */
import { Check } from 'lucide-react';
import { useState } from 'react';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { countOf } from '../kit/format-numbers.js';
import { Input } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { savedFileToastKey, showToast } from '../kit/toast-store.js';
import { fileNameOf } from './settings-format.js';

/**
 * Decides which of the two groups a network belongs to. One that offers `token` beside other modes
 * counts as sending details, so it is listed once and not in both groups.
 */
const sendsDetails = (p: ProviderSummary): boolean => p.implementedModes.includes('token');

/** Networks a guide can cover: those whose client sends the details first, each group by name. */
export function guideNetworks(list: readonly ProviderSummary[]): ProviderSummary[] {
  // Networks with no working mode and developer-only ones are left out. `filter` makes a new
  // array, so the in-place sort does not reorder the caller's list. The booleans are subtracted as
  // numbers: if only b sends details, 1 - 0 is positive and b goes first; a tie gives 0 and falls
  // through to the name.
  return list
    .filter((p) => p.implementedModes.length > 0 && !p.developerOnly)
    .sort((a, b) => Number(sendsDetails(b)) - Number(sendsDetails(a)) || a.name.localeCompare(b.name));
}

/**
 * Holds the choices for one guide. They live only as long as this component is mounted, and the
 * dialog mounts it anew for each opening.
 */
function GuideForm({ onDone }: { onDone: () => void }) {
  const { workspace } = useWorkspace();
  const { list } = useProviders();
  // An empty list while the providers load, which draws both groups without buttons.
  const networks = guideNetworks(list ?? []);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [client, setClient] = useState('');
  const [sender, setSender] = useState('');
  const [format, setFormat] = useState<'pdf' | 'html'>('pdf');
  const [busy, setBusy] = useState(false);
  const toggle = (id: string): void => {
    // Works on a copy because React compares state by identity; changing the old set in place
    // would not redraw the buttons.
    const next = new Set(chosen);
    // `delete` reports whether the id was there. If it was, the network is now unpicked; if not,
    // it gets added, so one line handles both directions.
    if (!next.delete(id)) next.add(id);
    setChosen(next);
  };
  // Sends the picks and names for export and closes the dialog only once a file is reported. An
  // error shows a toast and leaves the form as it was, ready for another try.
  const save = async (): Promise<void> => {
    setBusy(true);
    try {
      // The ids come from filtering `networks`, not from reading the set, so they go out in the
      // displayed order whatever order they were clicked in. Picking the third and then the first
      // sends the first and then the third.
      const saved = await invoke('connectKit.export', {
        workspaceId: workspace.id,
        providerIds: networks.filter((n) => chosen.has(n.id)).map((n) => n.id),
        clientName: client,
        senderName: sender,
        format,
      });
      // A null answer means no file was saved, without that being an error: there is no toast, and
      // the dialog stays open with its choices intact.
      if (saved !== null) {
        // The text shows just the file's name, while the toast's key is made from the full path,
        // so equal names in different folders remain distinct.
        showToast({ title: 'Guide saved', description: fileNameOf(saved.path), variant: 'success', key: savedFileToastKey(saved.path) });
        onDone();
      }
    } catch (error) {
      showToast({ title: 'Could not make the guide', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // Draws one titled grid of toggle buttons. The pressed state is exposed through `aria-pressed`,
  // since the check mark is hidden from screen readers, and `type="button"` keeps each one a plain
  // button.
  const group = (title: string, items: ProviderSummary[]) => (
    <div className="ov-guide-group">
      <h3 className="ov-guide-group__title">{title}</h3>
      <div className="ov-guide-group__grid">
        {items.map((n) => (
          <button key={n.id} type="button" aria-pressed={chosen.has(n.id)} className="ov-guide-network" onClick={() => toggle(n.id)}>
            <span className="ov-truncate">{n.name}</span>
            {chosen.has(n.id) ? <Check size={14} aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
    </div>
  );
  // The two filters are exact opposites, so each network lands in one group and none is lost.
  // Saving needs at least one network; the two names may be left blank and are sent as typed.
  return (
    <>
      <DialogBody className="ov-settings-dialog-body">
        <div className="ov-guide-networks" role="group" aria-label="Networks">
          {group('Your client signs in on your computer', networks.filter((n) => !sendsDetails(n)))}
          {group('Your client sends you the details', networks.filter(sendsDetails))}
        </div>
        <div className="ov-guide-fields">
          <Field label="Client" htmlFor="guide-client">
            <Input id="guide-client" maxLength={120} placeholder="Juniper & Co" value={client} onChange={(e) => setClient(e.target.value)} />
          </Field>
          <Field label="From" htmlFor="guide-from">
            <Input id="guide-from" maxLength={120} placeholder="Your name or agency" value={sender} onChange={(e) => setSender(e.target.value)} />
          </Field>
        </div>
      </DialogBody>
      <DialogFooter>
        <SegmentedControl aria-label="Format" size="sm" value={format} onValueChange={(v) => setFormat(v as 'pdf' | 'html')} options={[{ value: 'pdf', label: 'PDF' }, { value: 'html', label: 'Web page' }]} />
        <span className="ov-text-muted ov-text-sm ov-mr-auto">{chosen.size === 0 ? 'Pick at least one network' : countOf(chosen.size, 'network')}</span>
        <Button variant="ghost" onClick={onDone}>
          Cancel
        </Button>
        <Button variant="primary" disabled={chosen.size === 0} loading={busy} onClick={() => void save()}>
          Save guide…
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * The content is rendered only while `open` is true, so closing throws the form away and the next
 * opening starts with no networks picked, empty names and PDF. Cancel and a finished save close it
 * by the same route.
 */
export function ClientGuideDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent size="lg">
          <DialogHeader>
            <DialogTitle>Client sign-in guide</DialogTitle>
            <DialogDescription>Pick your client’s networks. The guide lists the exact steps for each one, with your logo and colour from Reports.</DialogDescription>
          </DialogHeader>
          <GuideForm onDone={() => onOpenChange(false)} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
