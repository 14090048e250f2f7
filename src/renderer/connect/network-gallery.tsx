/**
 * The first step of adding a channel: a searchable grid of the networks that
 * can be connected, popular ones first, with a way to hide networks the
 * user never wants to see here.
 */
import { EyeOff, Search, X } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { useProviders } from '../app-context/data-hooks.js';
import { useSettings } from '../app-context/settings-context.js';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { countOf } from '../kit/format-numbers.js';
import { ConnectStepHeader } from './connect-step-header.js';
import { groupNetworks, isConnectable } from './gallery-groups.js';
import { moveGridFocus } from './grid-focus.js';

const PLACEHOLDER_TILES = 16;


export function NetworkTile({ network, onPick, onHide }: { network: ProviderSummary; onPick: () => void; onHide: () => void }) {
  return (
    <div className="ov-network-tile">
      <button type="button" className="ov-network-tile__button" data-provider={network.id} aria-label={`Connect ${network.name}`} onClick={onPick}>
        <NetworkIcon providerId={network.id} name={network.name} className="ov-network-tile__icon" />
        <span className="ov-network-tile__name">{network.name}</span>
      </button>
      <Tooltip content={`Hide ${network.name}`}>
        <button type="button" className="ov-network-tile__hide" aria-label={`Hide ${network.name} from this list`} onClick={onHide}>
          <X size={12} aria-hidden />
        </button>
      </Tooltip>
    </div>
  );
}

/** The dialog's own close button is the way out: the gallery offers no second one. */
export function NetworkGallery({ onPick }: { onPick: (network: ProviderSummary) => void }) {
  const { list } = useProviders();
  const { settings, update } = useSettings();
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  // Undo and "Show" start from the list as stored when pressed, not as it was when the toast appeared.
  const stored = useRef(settings.hiddenProviders);
  stored.current = settings.hiddenProviders;

  const hidden = new Set(settings.hiddenProviders);
  const all = list ?? [];
  const groups = groupNetworks(all.filter((n) => !hidden.has(n.id)), search);
  const hiddenCount = all.filter((n) => isConnectable(n) && hidden.has(n.id)).length;
  const blank = search.trim() === '';
  const hiddenMatches = blank ? [] : groupNetworks(all.filter((n) => hidden.has(n.id)), search).flatMap((g) => g.networks);
  const shownCount = groups.reduce((sum, g) => sum + g.networks.length, 0);

  const save = (ids: string[]): void => {
    update({ hiddenProviders: ids }).catch(() => {});
  };
  const show = (id: string): void => save(stored.current.filter((other) => other !== id));
  const hide = (network: ProviderSummary): void => {
    save([...stored.current.filter((id) => id !== network.id), network.id]);
    showToast({
      title: `${network.name} hidden`,
      description: 'Show it again at the bottom of this list.',
      action: { label: 'Undo', onClick: () => show(network.id) },
    });
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      const first = groups[0]?.networks[0];
      if (first !== undefined) {
        event.preventDefault();
        event.stopPropagation();
        onPick(first);
      }
    } else if (event.key === 'ArrowDown') {
      const tile = document.querySelector<HTMLElement>('.ov-gallery__grid-area [data-provider]');
      if (tile !== null) {
        event.preventDefault();
        event.stopPropagation();
        tile.focus();
      }
    }
  };

  const hiddenLine =
    blank && hiddenCount > 0 ? (
      <p className="ov-gallery__hidden-line">
        <EyeOff size={14} aria-hidden />
        <span>{countOf(hiddenCount, 'hidden network')}</span>
        <Button variant="link" size="sm" onClick={() => save([])}>
          Show all
        </Button>
      </p>
    ) : null;
  const hiddenList =
    hiddenMatches.length > 0 ? (
      <ul className="ov-gallery__hidden-matches" aria-label="Hidden networks that match">
        {hiddenMatches.map((network) => (
          <li key={network.id}>
            <EyeOff size={14} aria-hidden />
            <span>{`${network.name} is hidden`}</span>
            <Button variant="link" size="sm" onClick={() => show(network.id)}>
              {`Show ${network.name}`}
            </Button>
          </li>
        ))}
      </ul>
    ) : null;

  let body;
  if (list === undefined) {
    body = (
      <div className="ov-gallery__grid" aria-hidden data-testid="gallery-loading">
        {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
          <Skeleton key={i} className="ov-gallery__placeholder" />
        ))}
      </div>
    );
  } else if (groups.length === 0) {
    body = hiddenList ?? (blank ? hiddenLine : <p className="ov-gallery__empty">{`No network matches “${search}”.`}</p>);
  } else {
    body = (
      <div className="ov-gallery__grid-area" onKeyDown={(event) => moveGridFocus(event, searchRef.current)}>
        {groups.map((group) => (
          <section key={group.id} className="ov-gallery__group" aria-label={group.label ?? 'Results'}>
            {group.label !== null ? <h3 className="ov-gallery__label">{group.label}</h3> : null}
            <div className="ov-gallery__grid">
              {group.networks.map((network) => (
                <NetworkTile key={network.id} network={network} onPick={() => onPick(network)} onHide={() => hide(network)} />
              ))}
            </div>
          </section>
        ))}
        {hiddenList}
        {hiddenLine}
      </div>
    );
  }

  return (
    <div className="ov-gallery" data-testid="network-gallery">
      <ConnectStepHeader title="Add a channel" description="Pick where you post. Your sign-ins stay on this computer.">
        <Input
          ref={searchRef}
          autoFocus
          type="search"
          className="ov-gallery__search"
          placeholder="Search networks"
          aria-label="Search networks"
          leading={<Search size={14} aria-hidden />}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={onSearchKey}
        />
      </ConnectStepHeader>
      <div className="ov-visually-hidden" aria-live="polite">
        {list !== undefined && !blank ? countOf(shownCount, 'network') : ''}
      </div>
      <div className="ov-gallery__body">{body}</div>
    </div>
  );
}
