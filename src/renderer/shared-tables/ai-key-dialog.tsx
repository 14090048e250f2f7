/**
 * Adding, testing, replacing or removing one AI company's key, or setting up
 * Ollama. A typed key is tested half a second after the last change; a key
 * that belongs to another company is caught before it is sent anywhere.
 */
import { AlertTriangle, ArrowLeft, ArrowUpRight, Check, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AiProviderKind, AiStatus, AiTestResult } from '../../shared/ai.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Disclosure } from '../kit/disclosure.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { SecretInput } from '../settings-form/secret-input.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { AiProviderLogo } from './ai-provider-logo.js';
import { invalidateAi, useAiStatus } from './ai-hooks.js';
import { aiCostNote, aiKeyGuides, describeKeyTestError, detectKeyProvider, isPlausibleKey, keyProviderKinds, LOST_KEY_BADGE, type KeyProviderKind } from './ai-setup-tables.js';

/** What the list says of a company's saved key: saved, or left behind by a start-over; null without one. */
export function savedKeyWords(status: AiStatus | undefined, kind: AiProviderKind): string | null {
  // Takes the first provider of this kind. While the status is still loading there is none, so the
  // result is null and no badge shows.
  const provider = status?.providers.find((p) => p.kind === kind);
  if (provider === undefined) return null;
  // lostKeys may be absent, hence the comparison with true: an absent list counts as no lost key.
  return status?.lostKeys?.includes(provider.id) === true ? LOST_KEY_BADGE : 'Key saved';
}
import { openExternal } from './app-hooks.js';

/**
 * Counted from the last change of key or address, since each change clears the running timer and
 * starts a new one.
 */
export const KEY_TEST_DELAY_MS = 500;
export const OLLAMA_DEFAULT_ADDRESS = 'http://127.0.0.1:11434';
const OLLAMA_DOWNLOAD = 'https://ollama.com/download';

/** Asks, removes the provider and refreshes every AI read; a failed removal leaves the dialog as it was. */
async function removeAfterConfirm(id: string | undefined, ask: { title: string; description: string }, done: () => void): Promise<void> {
  // Without an id the question is not even asked. The caller's title and description are spread
  // in, while the button label and the destructive style are the same for each removal.
  if (id === undefined || !(await confirm({ ...ask, confirmLabel: 'Remove', destructive: true }))) return;
  try {
    await invoke('ai.removeProvider', { id });
  } catch {
    return;
  }
  // Reached only after a successful removal. The cached AI reads are marked stale before done
  // runs, because done may close the dialog.
  invalidateAi();
  done();
}

/** Saves a provider whose test passed; `tested` runs or reuses the test and says whether to go on. */
async function saveTested(tested: () => Promise<AiTestResult>, request: ProviderRequest, ready: { title: string; description?: string }, done: () => void): Promise<void> {
  // The try covers both the test and the save. The two forms turn a rejected test into a result
  // with ok false, so with them the toast reports a failed save.
  try {
    // A failed test ends quietly here, because the form already shows the reason in its own status
    // line.
    if (!(await tested()).ok) return;
    // The request was built when Save was clicked, so edits made while the test runs do not change
    // what is saved.
    await invoke('ai.saveProvider', request);
  } catch (error) {
    showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
    return;
  }
  invalidateAi();
  showToast({ ...ready, variant: 'success' });
  done();
}

/**
 * apiKey is left out, not sent empty, when none was typed; baseUrl is null when the address field
 * is blank.
 */
type ProviderRequest = { kind: AiProviderKind; apiKey?: string; baseUrl: string | null };

/**
 * The assertion relies on aiKeyGuides holding an entry for each KeyProviderKind. Adding a kind
 * without a guide would make the callers fail when they read the guide's fields.
 */
const guideOf = (kind: KeyProviderKind) => aiKeyGuides.find((g) => g.kind === kind)!;

/**
 * Meant to sit inside an ordered list, as in both forms here: the drawn number is hidden from
 * screen readers because the list itself conveys the position. The caller passes the number, so
 * inserting a step means renumbering those after it.
 */
export function NumberedStep({ number, title, children }: { number: number; title: ReactNode; children?: ReactNode }) {
  return (
    <li className="ov-numbered-step">
      <span className="ov-numbered-step__number" aria-hidden>
        {number}.
      </span>
      <div className="ov-numbered-step__text">
        <div className="ov-numbered-step__title">{title}</div>
        {children}
      </div>
    </li>
  );
}

/**
 * Lists the companies in the order of keyProviderKinds and reports the chosen one upwards; the
 * dialog then swaps this list for that company's form. It shows before the status has loaded, just
 * without badges.
 */
function AiCompanyPicker({ onPick }: { onPick: (kind: KeyProviderKind) => void }) {
  const { status } = useAiStatus();
  return (
    <>
      <DialogHeader>
        <DialogTitle>Use an AI key</DialogTitle>
        <DialogDescription>{aiCostNote}</DialogDescription>
      </DialogHeader>
      <DialogBody>
        <ul className="ov-ai-companies" aria-label="AI companies">
          {keyProviderKinds.map((kind) => {
            const guide = guideOf(kind);
            const saved = savedKeyWords(status, kind);
            return (
              <li key={kind}>
                <button type="button" className="ov-ai-companies__row" onClick={() => onPick(kind)}>
                  <AiProviderLogo kind={kind} />
                  <span className="ov-ai-companies__text">
                    <span className="ov-ai-companies__title">{guide.title}</span>
                    <span className="ov-ai-companies__note">{guide.note}</span>
                  </span>
                  {saved !== null ? <span className="ov-ai-companies__saved">{saved}</span> : null}
                  <ChevronRight size={16} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      </DialogBody>
    </>
  );
}

/**
 * Key and address together form a signature, and a test result is stored with the signature it was
 * made for. The status line and the Save button look at a result only while its signature matches
 * the fields, so an answer about older input cannot approve newer input. onBack is optional and
 * adds a way back to the company list.
 */
function AiKeyForm({ kind, onKind, onBack, onClose, onSaved }: { kind: KeyProviderKind; onKind: (kind: KeyProviderKind) => void; onBack?: () => void; onClose: () => void; onSaved?: () => void }) {
  const guide = guideOf(kind);
  const { status } = useAiStatus();
  const provider = status?.providers.find((p) => p.kind === kind);
  const [key, setKey] = useState('');
  const [address, setAddress] = useState(provider?.baseUrl ?? '');
  // `refused`: the main process turned the request down (a bad address), so its own words are shown.
  const [last, setLast] = useState<{ signature: string; result: AiTestResult; refused: boolean } | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  // Number of the latest test started. It is a ref because closures from earlier renders must see
  // the newest value when their answer arrives.
  const counter = useRef(0);

  const trimmedKey = key.trim();
  const trimmedAddress = address.trim();
  const detected = detectKeyProvider(trimmedKey);
  // An unrecognised key leaves detected undefined and counts as no mismatch, so it may still be
  // tested and saved for the chosen company.
  const mismatch = detected !== undefined && detected !== kind ? detected : undefined;
  // The NUL character keeps the two parts apart: key "ab" with address "c" and key "a" with
  // address "bc" give different signatures.
  const signature = `${trimmedKey}\u0000${trimmedAddress}`;
  // Becomes null as soon as either field differs from what was tested, apart from surrounding
  // spaces, which are trimmed. Undoing an edit before another test has answered brings the old
  // result back.
  const current = last?.signature === signature ? last.result : null;
  // A saved key is sent only to the address it was saved for: a new address needs the key typed again.
  const addressMoved = provider?.hasKey === true && trimmedAddress !== (provider.baseUrl ?? '');
  // For example, a blank key with a blank address gives just the kind and a null baseUrl, which is
  // the request made when a saved key is tested again unchanged.
  const request = () => ({ kind, ...(trimmedKey !== '' ? { apiKey: trimmedKey } : {}), baseUrl: trimmedAddress === '' ? null : trimmedAddress });

  // Sends the current fields and returns the answer to its caller as well as storing it. A
  // rejected call is turned into a failed result, so this promise does not reject for it.
  const test = async (): Promise<AiTestResult> => {
    counter.current += 1;
    const mine = counter.current;
    setTesting(true);
    let result: AiTestResult;
    let refused = false;
    try {
      result = await invoke('ai.testProvider', request());
    } catch (error) {
      result = { ok: false, message: errorMessage(error), modelCount: null };
      refused = true;
    }
    // Only the newest test may touch the state. If tests 1 and 2 are both under way, answer 1
    // finds the counter at 2 and is not stored, and the checking line stays until answer 2
    // arrives.
    if (mine === counter.current) {
      setLast({ signature, result, refused });
      setTesting(false);
    }
    // Returned even when it was not stored, so a save waiting on this test still gets the answer
    // to its own request.
    return result;
  };

  useEffect(() => {
    // A mismatched key stops here, which is what keeps the automatic test from sending it to the
    // wrong company.
    if (!isPlausibleKey(trimmedKey) || mismatch !== undefined) return undefined;
    // The signature includes the address, so editing the address of a plausible key schedules a
    // new test too. The cleanup cancels a timer that has not fired, but not a test already sent;
    // the counter deals with that one.
    const timer = setTimeout(() => void test(), KEY_TEST_DELAY_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The test reads the current input; it re-runs when that input changes.
  }, [signature, mismatch]);

  // Saving needs a typed key, or a saved one whose address is unchanged. A key not yet tested is
  // allowed, since save tests it first; a failed result blocks saving until the input changes.
  const canSave = mismatch === undefined && (trimmedKey !== '' || (provider?.hasKey === true && !addressMoved)) && !testing && current?.ok !== false;
  const save = async (): Promise<void> => {
    setSaving(true);
    // A result for the present input is reused, and canSave has already ruled out a failed one.
    // With none, for instance when Save is clicked before the delay has run out, the test runs
    // now.
    await saveTested(async () => current ?? (await test()), request(), { title: `Your ${guide.company} key is ready`, description: 'Orvane can now write with it.' }, () => {
      onSaved?.();
      onClose();
    });
    // Also reached after a failed test or save, since saveTested handles those itself; this gives
    // the Save button back for another try.
    setSaving(false);
  };
  // Removal calls onSaved as well, so to a caller it means that the saved providers changed, not
  // that a key now exists.
  const remove = (): Promise<void> =>
    removeAfterConfirm(provider?.id, { title: `Remove your ${guide.company} key?`, description: 'The key is deleted from this computer’s keychain.' }, () => {
      showToast({ title: `${guide.company} key removed` });
      onSaved?.();
      onClose();
    });

  // The order of the cases is the order of importance: a key of another company comes first, then
  // a running test, then the stored result. With none of these the line stays empty.
  let line: ReactNode = null;
  if (mismatch !== undefined) {
    const other = guideOf(mismatch);
    // The article follows the company's first letter: a name starting with O gets "an", one
    // starting with G gets "a".
    line = (
      <>
        <AlertTriangle size={14} aria-hidden /> This looks like {/^[AEIOU]/.test(other.company) ? 'an' : 'a'} {other.company} key.{' '}
        <Button variant="link" size="sm" onClick={() => onKind(mismatch)}>
          Use it for {other.company}
        </Button>
      </>
    );
  } else if (testing) line = <><Spinner label="Checking" /> Checking with {guide.company}…</>;
  else if (current?.ok) line = <><Check size={14} aria-hidden /> It works. Orvane can write with {guide.company}.</>;
  else if (current) line = <><AlertTriangle size={14} aria-hidden /> {last?.refused ? current.message : describeKeyTestError(current.message, guide.company)}</>;

  // The left footer button depends on the state: Remove once a provider exists, otherwise the way
  // back if the dialog opened on the list, otherwise nothing. The placeholder for a saved key is
  // always twelve dots, so it says nothing about the key's real length. Advanced starts open when
  // a custom address is stored, so that address is in view.
  return (
    <>
      <DialogHeader>
        <AiProviderLogo kind={kind} />
        <DialogTitle>{provider ? `Update your ${guide.company} key` : `Add your ${guide.company} key`}</DialogTitle>
        <DialogDescription>{aiCostNote}</DialogDescription>
      </DialogHeader>
      <DialogBody>
        <ol className="ov-numbered-steps">
          <NumberedStep number={1} title={`Open ${guide.company}’s key page`}>
            <Button size="sm" trailing={<ArrowUpRight size={13} aria-hidden />} onClick={() => openExternal(guide.keyPage)}>
              {guide.pageLabel}
            </Button>
            <p className="ov-numbered-step__small">New there? Make an account first. They may ask you to add a payment method.</p>
          </NumberedStep>
          <NumberedStep number={2} title={guide.steps} />
          <NumberedStep number={3} title="Paste it here">
            <Field label={`Your ${guide.company} key`} htmlFor="ov-ai-key" {...(provider?.hasKey && trimmedKey === '' ? { description: 'A key is saved. Paste a new one to replace it.' } : {})}>
              <SecretInput
                id="ov-ai-key"
                autoFocus
                className="ov-font-mono"
                placeholder={provider?.hasKey ? '•'.repeat(12) : `Starts with ${guide.keyHint}`}
                value={key}
                onChange={(event) => setKey(event.target.value)}
              />
            </Field>
            <div className="ov-ai-key__status" role="status" aria-live="polite">
              {line}
            </div>
          </NumberedStep>
        </ol>
        <Disclosure title="Advanced" defaultOpen={Boolean(provider?.baseUrl)}>
          <Field label="Custom address (optional)" htmlFor="ov-ai-address" description={`Only for a compatible gateway you run. Leave empty to use ${guide.company} directly.`}>
            <Input id="ov-ai-address" className="ov-font-mono" placeholder="https://…" spellCheck={false} value={address} onChange={(event) => setAddress(event.target.value)} />
          </Field>
          {addressMoved ? <p className="ov-numbered-step__small">Paste the key again for the new address.</p> : null}
        </Disclosure>
      </DialogBody>
      <DialogFooter>
        {provider ? (
          <Button variant="destructive" className="ov-mr-auto" onClick={() => void remove()}>
            Remove
          </Button>
        ) : onBack ? (
          <Button variant="ghost" className="ov-mr-auto" icon={<ArrowLeft size={14} aria-hidden />} onClick={onBack}>
            Other companies
          </Button>
        ) : null}
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" loading={saving} disabled={!canSave} onClick={() => void save()}>
          Save
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * Ollama takes no key, so nothing is tested while typing: a check runs when Check or Save is
 * pressed. Both go through the same function, and its answer appears under step 3.
 */
function OllamaSetup({ onClose, onSaved }: { onClose: () => void; onSaved?: () => void }) {
  const { status } = useAiStatus();
  const provider = status?.providers.find((p) => p.kind === 'ollama');
  const [address, setAddress] = useState(provider?.baseUrl ?? OLLAMA_DEFAULT_ADDRESS);
  // One value covers both actions: any value but null disables both buttons, while the value
  // itself decides which of them shows the spinner.
  const [busy, setBusy] = useState<'checking' | 'saving' | null>(null);
  const [result, setResult] = useState<AiTestResult | null>(null);
  // A blank or whitespace address is sent as null; any other is trimmed first.
  const request = () => ({ kind: 'ollama' as AiProviderKind, baseUrl: address.trim() === '' ? null : address.trim() });
  // Folds a rejected call into a failed result, so both callers can rely on getting an answer. It
  // leaves busy alone, because during a save that must stay at "saving". The stored message is
  // shown only on success; a failure gets the fixed hint asking whether Ollama is open.
  const check = async (): Promise<AiTestResult> => {
    let answer: AiTestResult;
    try {
      answer = await invoke('ai.testProvider', request());
    } catch (error) {
      answer = { ok: false, message: errorMessage(error), modelCount: null };
    }
    setResult(answer);
    return answer;
  };
  const save = async (): Promise<void> => {
    setBusy('saving');
    // check is passed as it is, so saving tests again even right after a successful Check. If that
    // test fails nothing is saved and the dialog stays open with the hint.
    await saveTested(check, request(), { title: 'Ollama is ready' }, () => {
      onSaved?.();
      onClose();
    });
    setBusy(null);
  };
  // Does nothing while no Ollama provider is saved, as the id is then undefined.
  const remove = (): Promise<void> =>
    removeAfterConfirm(provider?.id, { title: 'Stop using Ollama?', description: 'Orvane stops using the models on this computer.' }, () => {
      onSaved?.();
      onClose();
    });
  return (
    <>
      <DialogHeader>
        <AiProviderLogo kind="ollama" />
        <DialogTitle>Free AI on this computer</DialogTitle>
        <DialogDescription>
          Ollama is a free app that runs AI on this computer. Nothing leaves your machine. It needs a fairly powerful computer, and its writing is simpler than Claude’s or ChatGPT’s.
        </DialogDescription>
      </DialogHeader>
      <DialogBody>
        <ol className="ov-numbered-steps">
          <NumberedStep number={1} title="Get Ollama and open it">
            <Button size="sm" trailing={<ArrowUpRight size={13} aria-hidden />} onClick={() => openExternal(OLLAMA_DOWNLOAD)}>
              Download Ollama
            </Button>
          </NumberedStep>
          <NumberedStep number={2} title="In Ollama, download a model (it shows you how the first time)" />
          <NumberedStep number={3} title="Check that Orvane can see it">
            <Button
              size="sm"
              loading={busy === 'checking'}
              disabled={busy !== null}
              onClick={() => {
                // Set before the call so a second click is blocked at once, and released in
                // finally whatever the answer.
                setBusy('checking');
                void check().finally(() => setBusy(null));
              }}
            >
              Check
            </Button>
            <div className="ov-ai-key__status" role="status" aria-live="polite">
              {result === null ? null : result.ok ? (
                <>
                  <Check size={14} aria-hidden /> {result.message}
                </>
              ) : (
                <>
                  <AlertTriangle size={14} aria-hidden /> Orvane can’t see Ollama. Is it open? Try again once it is.
                </>
              )}
            </div>
          </NumberedStep>
        </ol>
        <Disclosure title="Advanced">
          <Field label="Ollama address" htmlFor="ov-ollama-address" description="Only if Ollama runs on another computer or port.">
            <Input
              id="ov-ollama-address"
              className="ov-font-mono"
              spellCheck={false}
              value={address}
              onChange={(event) => {
                setAddress(event.target.value);
                // The shown answer belonged to the previous address, so it is dropped with the
                // first edit.
                setResult(null);
              }}
            />
          </Field>
        </Disclosure>
      </DialogBody>
      <DialogFooter>
        {provider ? (
          <Button variant="destructive" className="ov-mr-auto" onClick={() => void remove()}>
            Remove
          </Button>
        ) : null}
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" loading={busy === 'saving'} disabled={busy !== null} onClick={() => void save()}>
          Save
        </Button>
      </DialogFooter>
    </>
  );
}

/** Opened on the company list (no kind), on one company's form, or on Ollama. */
export function AiKeyDialog({ kind: initial, onClose, onSaved }: { kind?: AiProviderKind; onClose: () => void; onSaved?: () => void }) {
  // The prop is only the starting view; later changes to it do not move the dialog. It is still
  // read below to decide on the way back, which is offered only when the dialog opened on the
  // company list.
  const [kind, setKind] = useState<AiProviderKind | undefined>(initial);
  // Open for as long as it is mounted. A request to close is passed to onClose, and the parent has
  // to unmount the dialog for it to disappear.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent size="md" className="ov-ai-key-dialog" data-testid="ai-key-dialog">
        {kind === undefined ? (
          <AiCompanyPicker onPick={setKind} />
        ) : kind === 'ollama' ? (
          <OllamaSetup onClose={onClose} {...(onSaved ? { onSaved } : {})} />
        ) : (
          <AiKeyForm
            key={kind}
            kind={kind}
            onKind={setKind}
            onClose={onClose}
            {...(initial === undefined ? { onBack: () => setKind(undefined) } : {})}
            {...(onSaved ? { onSaved } : {})}
          />
        )}
      </DialogContent>
    </Dialog>
  );
}
