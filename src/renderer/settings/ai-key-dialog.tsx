/**
 * Adds, changes or removes one AI company's key, or sets up Ollama. A saved
 * key is never shown; moving a keyed provider to another address asks for
 * the key again, because a key is only ever sent where it was saved for.
 */
import { useState } from 'react';
import type { AiProviderConfig, AiProviderKind, AiTestResult } from '../../shared/ai.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { showToast } from '../kit/toast-store.js';
import { aiProviderTable } from './ai-tables.js';

export const OLLAMA_DEFAULT_ADDRESS = 'http://127.0.0.1:11434';

/**
 * Called once a save or a removal has succeeded, before the dialog closes; a test does not call
 * it.
 */
export function invalidateAi(): void {
  invalidateQueries('ai:');
}

/**
 * Holds the typed key and address as drafts and sends them through one runner for testing, saving
 * or removing. A missing provider means a first setup: there is no stored address to compare with
 * and no Remove button. The parent controls visibility by mounting the dialog, and closing is
 * ignored while a request is running.
 */
export function AiKeyDialog({ kind, provider, onClose }: { kind: AiProviderKind; provider: AiProviderConfig | undefined; onClose: () => void }) {
  const info = aiProviderTable[kind];
  const needsKey = kind !== 'ollama';
  const storedAddress = provider?.baseUrl ?? '';
  const [key, setKey] = useState('');
  // The default address is filled in only for Ollama without a stored one; for the other kinds an
  // empty box stays empty. Initial state is read on mount only, so a later change of the provider
  // prop does not overwrite what the user typed.
  const [address, setAddress] = useState(storedAddress === '' && !needsKey ? OLLAMA_DEFAULT_ADDRESS : storedAddress);
  // Names the running action, which puts the spinner on its own button while any non-null value
  // disables all of them.
  const [busy, setBusy] = useState<'test' | 'save' | 'remove' | null>(null);
  const [result, setResult] = useState<AiTestResult | null>(null);

  // Compares the trimmed draft with the stored address, where null counts as ''. With a saved key
  // and no stored address, typing one makes this true, and clearing the box again makes it false.
  const addressMoved = provider?.hasKey === true && address.trim() !== storedAddress;
  // Blocks Test and Save. With a saved key and an unchanged address an empty key box is fine; once
  // the address differs, the same empty box makes this true. Ollama never needs a key, so it is
  // false there whatever the address.
  const keyNeeded = needsKey && key.trim() === '' && (provider?.hasKey !== true || addressMoved);
  // Built from the current drafts for both Test and Save, so both send the same shape. An empty
  // key box leaves apiKey out entirely instead of sending an empty string, and a blank address
  // becomes null.
  const request = () => ({
    kind,
    ...(key.trim() !== '' ? { apiKey: key.trim() } : {}),
    baseUrl: address.trim() === '' ? null : address.trim(),
  });

  // Runs one action at a time, since the buttons are disabled while busy is set. A save or removal
  // closes the dialog only after its call succeeds; a test leaves it open to show the result.
  const run = async (which: 'test' | 'save' | 'remove'): Promise<void> => {
    setBusy(which);
    try {
      if (which === 'test') setResult(await invoke('ai.testProvider', request()));
      else if (which === 'save') {
        await invoke('ai.saveProvider', request());
        invalidateAi();
        showToast({ title: `${info.name} saved`, variant: 'success' });
        onClose();
      } else if (provider !== undefined) {
        await invoke('ai.removeProvider', { id: provider.id });
        invalidateAi();
        showToast({ title: `${info.name} removed`, variant: 'success' });
        onClose();
      }
    } catch (error) {
      // A failed test call is shaped like an ordinary negative result, so it appears in the same
      // callout inside the dialog. Failed saves and removals go to a toast, and the drafts stay in
      // place for another try.
      if (which === 'test') setResult({ ok: false, message: errorMessage(error), modelCount: null });
      else showToast({ title: which === 'save' ? 'Not saved' : 'Not removed', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the buttons
      // disabled and the dialog impossible to close.
      setBusy(null);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => !open && busy === null && onClose()}>
      <DialogContent size="md">
        <DialogHeader>
          <DialogTitle>{needsKey ? info.title : 'Set up Ollama'}</DialogTitle>
          <DialogDescription>
            {needsKey ? 'Your key stays in this computer’s keychain and is only sent to this company.' : 'Ollama runs AI models on this computer. Start it, then test the address.'}
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-settings-dialog-body">
          {needsKey ? (
            <Field
              label="API key"
              htmlFor="ai-key"
              description={addressMoved ? 'Enter the key again for the new address.' : provider?.hasKey === true ? 'A key is saved. Type a new one to replace it.' : undefined}
            >
              <Input
                id="ai-key"
                type="password"
                autoComplete="off"
                spellCheck={false}
                value={key}
                placeholder={provider?.hasKey === true && !addressMoved ? '••••••••' : 'Paste your key'}
                onChange={(e) => {
                  setKey(e.target.value);
                  // A result describes the values that were tested, so editing the key or the
                  // address clears it.
                  setResult(null);
                }}
              />
            </Field>
          ) : null}
          <Field label={needsKey ? 'Address (Advanced)' : 'Address'} htmlFor="ai-address" description={needsKey ? 'Leave empty for the company’s own address.' : undefined}>
            <Input
              id="ai-address"
              value={address}
              spellCheck={false}
              placeholder={needsKey ? 'https://…' : OLLAMA_DEFAULT_ADDRESS}
              onChange={(e) => {
                setAddress(e.target.value);
                setResult(null);
              }}
            />
          </Field>
          {result !== null ? (
            <Callout tone={result.ok ? 'success' : 'danger'} className="ov-ai-test-result">
              {result.message}
            </Callout>
          ) : null}
        </DialogBody>
        <DialogFooter>
          {provider !== undefined ? (
            <Button variant="ghost" className="ov-mr-auto" loading={busy === 'remove'} disabled={busy !== null} onClick={() => void run('remove')}>
              Remove
            </Button>
          ) : null}
          <Button variant="secondary" loading={busy === 'test'} disabled={busy !== null || keyNeeded} onClick={() => void run('test')}>
            Test
          </Button>
          <Button variant="primary" loading={busy === 'save'} disabled={busy !== null || keyNeeded} onClick={() => void run('save')}>
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
