/** The redirect address an own developer app must register, to copy in one go. */
import { Check, Copy } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../kit/button.js';
import { copyText } from '../shared-tables/copy-text.js';
import { REDIRECT_URI_KINDS, type RedirectUriKind } from './redirect-uri.js';

export function RedirectUriBox({ address, kind }: { address: string | null; kind: RedirectUriKind }) {
  const [copied, setCopied] = useState<string | null>(null);
  const { title, hint } = REDIRECT_URI_KINDS[kind];
  const isCopied = address !== null && copied === address;
  return (
    <div className="ov-redirect-box" data-kind={kind}>
      <h4 className="ov-redirect-box__title">{title}</h4>
      <div className="ov-redirect-box__row">
        <code className="ov-redirect-box__address" data-testid="redirect-uri">
          {address ?? '…'}
        </code>
        <Button
          size="sm"
          disabled={address === null}
          icon={isCopied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          onClick={() => {
            if (address === null) return;
            void copyText(address).then((ok) => {
              if (ok) setCopied(address);
            });
          }}
        >
          {isCopied ? 'Copied' : 'Copy'}
        </Button>
      </div>
      <p className="ov-redirect-box__hint">{hint}</p>
    </div>
  );
}
