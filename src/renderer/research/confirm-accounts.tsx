/**
 * The first step of a research run: the user ticks which of the found
 * profiles really belong to the brand (at most eight), names the report and
 * starts it.
 */
import { AlertTriangle, Ban, Check, ChevronDown, Search } from 'lucide-react';
import { useId, useState } from 'react';
import { networkLabel } from '../../shared/strategy-display.js';
import { MAX_RESEARCH_REFS, type Candidate, type DiscoverResult, type StrategyReport } from '../../shared/strategy.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Checkbox } from '../kit/checkbox.js';
import { countOf } from '../kit/format-numbers.js';
import { Input } from '../kit/input.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Spinner } from '../kit/spinner.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { mastodonBridgeInfo, ResearchMethodBadge, ResearchProfileCard } from './research-pieces.js';

/**
 * Members are shown in the order they were found; `subtitle` is left out for a group whose title
 * says enough.
 */
export interface CandidateGroup {
  title: string;
  subtitle?: string;
  members: Candidate[];
}

/** The groups shown, in order; the further search results only once asked for. */
export function candidateGroups(candidates: readonly Candidate[], showMore: boolean): CandidateGroup[] {
  // Anything not found by search counts as given, so a new `foundBy` value would land in the first
  // group without a change here.
  const given = candidates.filter((c) => c.foundBy !== 'search');
  const search = candidates.filter((c) => c.foundBy === 'search');
  // The second title depends on the first group: "Also theirs" only makes sense when given
  // accounts are listed above it. Likely results stay in this group even when they are people.
  const groups: CandidateGroup[] = [
    { title: 'You typed or their site links to', members: given },
    {
      title: given.length > 0 ? 'Also theirs' : 'Likely theirs',
      subtitle: 'Named like them and verified, on their website, or with the same bio as their other account. Tick the ones to include.',
      members: search.filter((c) => c.likely),
    },
  ];
  // Splits the remaining search results by kind. Together with the groups above, each candidate
  // falls into exactly one group, so no profile can be shown with two checkboxes.
  if (showMore) {
    groups.push(
      { title: 'More results', subtitle: 'Similar names. Check these are really them.', members: search.filter((c) => !c.likely && c.kind !== 'person') },
      {
        title: 'People linked to them',
        subtitle: 'Staff and contributors. Their own accounts, not the brand’s, so their posts are not its strategy.',
        members: search.filter((c) => !c.likely && c.kind === 'person'),
      },
    );
  }
  // Empty groups are removed last, so callers can treat an empty result as nothing to show.
  return groups.filter((g) => g.members.length > 0);
}

/** Adds a tick only while fewer than eight are ticked; removes a ticked one. */
export function toggleTick(ticked: readonly string[], ref: string): string[] {
  // Removal comes before the limit check; otherwise a full list could never be reduced.
  if (ticked.includes(ref)) return ticked.filter((r) => r !== ref);
  // With eight ticked, a ninth ref returns a copy of the same eight, so the new box simply stays
  // unticked. New refs go to the end, and that order is the one sent when research starts.
  return ticked.length < MAX_RESEARCH_REFS ? [...ticked, ref] : [...ticked];
}

/**
 * Holds the choices until the run is started. Ticks are stored as refs, not as candidates, so
 * hiding the further results does not untick any of them and they are still counted and sent.
 */
export function ConfirmAccountsStep({
  found,
  webSearch,
  webProvider,
  onBack,
  onStarted,
  onSources,
}: {
  found: DiscoverResult;
  /**
   * Only `true` makes web search available. Both `false` and `null` turn the switch off and show
   * the Sources button instead.
   */
  webSearch: boolean | null;
  webProvider: string | null;
  onBack: () => void;
  onStarted: (report: StrategyReport) => void;
  onSources: () => void;
}) {
  const { workspace } = useWorkspace();
  const nameId = useId();
  // The initial ticks are worked out once, when the component mounts; a later change of `found`
  // does not reset them. Filtering comes before the cut: of 11 suggested profiles with 2 not
  // researchable, 9 remain and the first 8 are ticked.
  const [ticked, setTicked] = useState<string[]>(() => found.candidates.filter((c) => c.suggested && c.researchable).map((c) => c.ref).slice(0, MAX_RESEARCH_REFS));
  // Only the report name is editable. The heading keeps showing `found.subject`, whatever is typed
  // here.
  const [name, setName] = useState(found.subject);
  const [web, setWeb] = useState(webSearch === true);
  const [showMore, setShowMore] = useState(false);
  const [starting, setStarting] = useState(false);
  const groups = candidateGroups(found.candidates, showMore);
  // Must match the filters of the two further groups in `candidateGroups`, because the button
  // promises this number. It is counted from all candidates, so it stays the same whether those
  // groups are open or not, and the button stays available to close them.
  const others = found.candidates.filter((c) => c.foundBy === 'search' && !c.likely).length;
  const n = ticked.length;

  // Sends the current choices and hands the resulting report to the parent. The call to
  // `onStarted` sits inside the try block, so an exception thrown there also ends in the error
  // toast.
  const start = async (): Promise<void> => {
    // Disables the start button for the length of the call, which keeps a second click from
    // starting another run.
    setStarting(true);
    try {
      // The availability of web search is checked again here, because `web` is separate state and
      // could still be true after the `webSearch` prop has changed.
      const report = await invoke('strategy.start', { workspaceId: workspace.id, subject: name, refs: ticked, webSearch: web && webSearch === true });
      onStarted(report);
    } catch (error) {
      showToast({ title: 'Research could not start', description: errorMessage(error), variant: 'error' });
      // Reset only on failure, so the user can try again with the same ticks. After a success the
      // button stays disabled while the parent moves on.
      setStarting(false);
    }
  };

  // The tick handlers use the updater form of `setTicked`, so two quick clicks each work from the
  // latest list and the limit holds. Starting needs at least one tick and a name that is not just
  // spaces.
  return (
    <div className="ov-research ov-research-confirm" data-research="confirm">
      <header className="ov-research-confirm__head">
        <div>
          <p className="ov-research__caption">Step 1 of 2 · Confirm the right accounts</p>
          <h2 className="ov-research__title">Which accounts belong to {found.subject}?</h2>
          <p className="ov-research__muted">Pick up to 8. Only the accounts you tick are read.</p>
        </div>
        <Button variant="ghost" size="sm" icon={<Search size={14} aria-hidden />} onClick={onBack}>
          New search
        </Button>
      </header>

      {groups.length === 0 ? <div className="ov-research-confirm__none">No profiles found. Try their website address or a handle.</div> : null}
      {groups.map((group) => (
        <section key={group.title} className="ov-research-confirm__group" aria-label={group.title}>
          <h3 className="ov-research__section-title">{group.title}</h3>
          {group.subtitle !== undefined ? <p className="ov-research__muted ov-research__small">{group.subtitle}</p> : null}
          <ul className="ov-research-confirm__grid">
            {group.members.map((candidate) => (
              <li key={candidate.ref}>
                <CandidateCard candidate={candidate} ticked={ticked.includes(candidate.ref)} onToggle={() => setTicked((before) => toggleTick(before, candidate.ref))} />
              </li>
            ))}
          </ul>
        </section>
      ))}
      {others > 0 ? (
        <Button
          variant="ghost"
          size="sm"
          className="ov-research-confirm__more"
          aria-expanded={showMore}
          trailing={<ChevronDown size={14} aria-hidden className={mergeClasses('ov-research-chevron', showMore && 'ov-research-chevron--open')} />}
          onClick={() => setShowMore((open) => !open)}
        >
          {showMore ? 'Hide other results' : `More results (${others})`}
        </Button>
      ) : null}

      <div className="ov-research__small ov-research__muted ov-research-confirm__searched">
        {found.searched.length > 0 ? <p>Searched: {found.searched.join(' · ')}</p> : null}
        {found.messages.map((message, i) => (
          <p key={i}>{message}</p>
        ))}
      </div>

      <footer className="ov-research-confirm__footer">
        <label className="ov-research-confirm__name" htmlFor={nameId}>
          <span>Report name</span>
          <Input id={nameId} value={name} maxLength={200} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className={mergeClasses('ov-research-confirm__web', webSearch !== true && 'ov-research-confirm__web--off')}>
          <Switch checked={web && webSearch === true} disabled={webSearch !== true} onCheckedChange={setWeb} aria-label="Also search the web" />
          <span>
            Also search the web
            {webSearch === true && webProvider !== null ? ` (${webProvider})` : ''}
          </span>
        </label>
        {webSearch !== true ? (
          <Button variant="ghost" size="sm" onClick={onSources}>
            Sources
          </Button>
        ) : null}
        <Button
          variant="primary"
          className="ov-research-confirm__go"
          disabled={starting || n === 0 || name.trim() === ''}
          icon={starting ? <Spinner label="Starting" /> : <Search size={16} aria-hidden />}
          onClick={() => void start()}
        >
          {`Research ${countOf(n, 'profile')}`}
        </Button>
      </footer>
    </div>
  );
}

/**
 * Keeps no tick state of its own: `ticked` comes from the parent, and a refused ninth tick leaves
 * the box as it was. Signals and doubts are used as React keys, so each text should occur once per
 * list on a card.
 */
function CandidateCard({ candidate, ticked, onToggle }: { candidate: Candidate; ticked: boolean; onToggle: () => void }) {
  // Gives each card its own id, linking the label that wraps the whole card to its checkbox. A
  // shared id would make one card's label act on another's box.
  const id = useId();
  const c = candidate;
  // A profile that cannot be researched is still drawn, with its box disabled, so the user can
  // read why. The reason line is left out for the 'public-api' method; elsewhere its icon tells a
  // warning about a usable profile from a profile that is ruled out.
  return (
    <div className={mergeClasses('ov-research-candidate', ticked && 'ov-research-candidate--ticked', !c.researchable && 'ov-research-candidate--off')} data-candidate={c.ref}>
      <label htmlFor={id} className="ov-research-candidate__label">
        <span className="ov-research-candidate__top">
          <ResearchProfileCard name={c.displayName || c.handle} handle={c.handle} avatar={c.avatarUrl} network={c.network} followers={c.followers} home={mastodonBridgeInfo(c)} />
          <Checkbox
            id={id}
            checked={ticked}
            disabled={!c.researchable}
            onCheckedChange={onToggle}
            aria-label={`Research ${c.displayName || c.handle} on ${networkLabel(c.network)}`}
          />
        </span>
        {c.signals.map((signal) => (
          <span key={signal} className="ov-research-candidate__mark">
            <Check size={12} aria-hidden className="ov-text-success" /> {signal}
          </span>
        ))}
        {c.doubts.map((doubt) => (
          <span key={doubt} className="ov-research-candidate__mark">
            <AlertTriangle size={12} aria-hidden className="ov-text-warning" /> {doubt}
          </span>
        ))}
        {c.description !== '' ? <span className="ov-research-candidate__description">{c.description}</span> : null}
        <span className="ov-research-candidate__foot">
          <ResearchMethodBadge method={c.method} />
          <span className="ov-research__muted">{c.note}</span>
        </span>
        {c.reason !== null && c.method !== 'public-api' ? (
          <span className="ov-research-candidate__mark ov-research__muted">
            {c.researchable ? <AlertTriangle size={12} aria-hidden className="ov-text-warning" /> : <Ban size={12} aria-hidden />} {c.reason}
          </span>
        ) : null}
      </label>
    </div>
  );
}
