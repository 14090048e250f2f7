/**
 * The steps of a network's setup, to tick off while following them on the
 * network's site. Addresses in the steps open in the browser only when they
 * are documentation pages; everything else is there to be copied.
 */
import { AlertTriangle, Check, Copy, ExternalLink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Button } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';
import { copyText } from '../shared-tables/copy-text.js';
import { hasCopyablePart, isDocLink, isPlaceholderAddress, openDocLink, splitAddresses } from './doc-links.js';

export type ConnectGuide = NonNullable<ProviderSummary['connectGuides']['token']>;

export const COPIED_FOR_MS = 1500;

export function CopyableAddress({ address }: { address: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (): Promise<void> => {
    if (!(await copyText(address))) {
      showToast({ title: 'Not copied', description: 'Select the address and copy it by hand.', variant: 'error' });
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
  };
  return (
    <span className="ov-copyable">
      <code className="ov-copyable__chip">{address}</code>
      {hasCopyablePart(address) ? (
        <Button
          variant="ghost"
          size="sm"
          className="ov-copyable__button"
          aria-label={`Copy ${address}`}
          icon={copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
          onClick={() => void copy()}
        >
          {copied ? 'Copied' : 'Copy'}
        </Button>
      ) : null}
    </span>
  );
}

export function LinkifiedText({ text }: { text: string }) {
  return (
    <>
      {splitAddresses(text).map((piece, i) => {
        if (piece.kind === 'text') return <span key={i}>{piece.text}</span>;
        if (isDocLink(piece.text) && !isPlaceholderAddress(piece.text)) {
          return (
            <Button key={i} variant="link" className="ov-guide__link" onClick={() => void openDocLink(piece.text)}>
              {piece.text.replace(/^https:\/\//, '')}
            </Button>
          );
        }
        return <CopyableAddress key={i} address={piece.text} />;
      })}
    </>
  );
}

export function SetupGuide({ networkName, guide }: { networkName: string; guide: ConnectGuide }) {
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  const n = guide.steps.length;
  const toggle = (index: number): void =>
    setTicked((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return (
    <section className="ov-guide" aria-label={`Set up in ${n} steps`}>
      {/* No count of steps done: the steps happen on the network's site, where Orvane cannot see them, and a tick is the reader's own mark. */}
      <div className="ov-guide__head">
        <h3 className="ov-guide__title">{`Set up in ${n} steps`}</h3>
      </div>
      {guide.docsUrl !== null && isDocLink(guide.docsUrl) ? (
        <Button size="sm" icon={<ExternalLink size={14} aria-hidden />} onClick={() => void openDocLink(guide.docsUrl!)}>
          {`Open ${networkName}’s setup page`}
        </Button>
      ) : null}
      <ol className="ov-guide__steps">
        {guide.steps.map((step, index) => {
          const done = ticked.has(index);
          return (
            <li key={index} className="ov-guide__step" data-done={done ? '' : undefined}>
              <button
                type="button"
                role="checkbox"
                aria-checked={done}
                aria-label={`Step ${index + 1} done`}
                className="ov-guide__toggle"
                onClick={() => toggle(index)}
              >
                {done ? <Check size={12} aria-hidden /> : index + 1}
              </button>
              <span className="ov-guide__text">
                <LinkifiedText text={step} />
              </span>
            </li>
          );
        })}
      </ol>
      {guide.warning !== null ? (
        <p className="ov-guide__warning">
          <AlertTriangle size={14} aria-hidden />
          <span>{guide.warning}</span>
        </p>
      ) : null}
    </section>
  );
}
