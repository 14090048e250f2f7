/**
 * Shows the post being written as something another program on this
 * computer can send to the local agent server. Nothing is sent from here; the
 * server's status only fills in its address.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { PostRequestInput } from '../../shared/post-request.js';
import { bridge } from '../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { showToast } from '../kit/toast-store.js';
import { buildSendSnippets, type SnippetPlatform } from './send-snippets.js';

/**
 * Turns the post request into three texts, shows the chosen one and copies it to the clipboard.
 * The request, the platform and the server's address go into `buildSendSnippets`, and `format`
 * picks which result is on screen. The status query also tells the hint whether connections are
 * off. Each opening starts again at the command, not yet copied.
 */
type Format = 'cli' | 'curl' | 'json';

const FORMATS = [
  { value: 'cli', label: 'Orvane command' },
  { value: 'curl', label: 'Web request' },
  { value: 'json', label: 'Post data' },
] as const;

/**
 * The placeholder named in the `curl` hint must match the `key` given to `buildSendSnippets`, or
 * the user would look for text that is not there.
 */
const HINTS: Record<Format, string> = {
  curl: 'Put your private key from the AI apps page where it says <private-key>.',
  cli: 'Runs in a terminal once the orvane command is set up (AI apps page).',
  json: 'What an AI app or automation sends to make this post.',
};

/**
 * Any other platform gets the macOS form: `freebsd` becomes `darwin`.
 */
export function snippetPlatform(platform: string): SnippetPlatform {
  return platform === 'win32' || platform === 'linux' ? platform : 'darwin';
}

/**
 * Adds to the base hint in a fixed order. On `win32` with `running` false, the `json` hint is
 * followed by the request.json sentence and then the one about connections.
 */
export function sendHint(format: Format, platform: SnippetPlatform, running: boolean | undefined): string {
  let hint = HINTS[format];
  if (platform === 'win32') hint += ' On Windows, save the post data as request.json first.';
  // Undefined means the status is not known yet; comparing with false keeps the warning from
  // showing while it loads.
  if (running === false) hint += ' Connections from other apps are off right now; turn them on from the AI apps page.';
  return hint;
}

export interface SendFromAnotherAppDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  request: PostRequestInput;
}

export function SendFromAnotherAppDialog({ open, onOpenChange, request }: SendFromAnotherAppDialogProps) {
  // The query has a key only while the dialog is open.
  const status = useCachedQuery(open ? queryKey('agent.status') : null, () => invoke('agent.status'));
  const [format, setFormat] = useState<Format>('cli');
  const [copied, setCopied] = useState(false);
  // The component can stay mounted while closed, so the last format and the "Copied" label would
  // otherwise still be there at the next opening.
  useEffect(() => {
    if (open) {
      setFormat('cli');
      setCopied(false);
    }
  }, [open]);
  const platform = snippetPlatform(bridge().bootstrap.platform);
  // The key is a literal placeholder, so no real key reaches the screen or the clipboard from
  // here. The address is null until the status arrives; a later status with the same address does
  // not rebuild the texts.
  const snippets = useMemo(
    () => buildSendSnippets(request, { baseUrl: status.data?.baseUrl ?? null, key: '<private-key>', platform }),
    [request, status.data?.baseUrl, platform],
  );
  // The same string is drawn and copied. For drawing it is split at its flags, and the capture
  // group keeps them at odd positions: "create --type draft" becomes "create ", "--type", "
  // draft".
  const text = snippets[format];
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
      // Set only after the write succeeds; a refused write leaves the button at "Copy" and shows a
      // toast.
      setCopied(true);
    } catch (error) {
      showToast({ title: 'Could not copy', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Send this post from another app</DialogTitle>
          <DialogDescription>
            The same post, ready to paste into a script, an automation or an AI app connected to Orvane on this computer.
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-send-snippet">
          <SegmentedControl
            aria-label="Format"
            value={format}
            options={FORMATS}
            onValueChange={(next) => {
              setFormat(next as Format);
              // The text on screen is now another one than was copied, so the button must offer to
              // copy again.
              setCopied(false);
            }}
          />
          <pre className="ov-send-snippet__code" data-testid="send-snippet">
            {/* A flag such as --type is kept on one line: a break after its dashes would read as two words. */}
            {text.split(/(--[A-Za-z][\w-]*)/).map((part, index) =>
              index % 2 === 1 ? (
                <span key={index} className="ov-send-snippet__flag">
                  {part}
                </span>
              ) : (
                part
              ),
            )}
          </pre>
          <p className="ov-send-snippet__hint">{sendHint(format, platform, status.data?.running)}</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
            Close
          </Button>
          <Button variant="primary" icon={copied ? <Check size={14} /> : <Copy size={14} />} onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
