/**
 * The toolbar's "Signature" menu: inserts a saved sign-off at the end of the
 * item, as if typed, and opens the manager. A list that failed to load says
 * so and offers to try again instead of staying empty.
 */
import type { Editor } from '@tiptap/react';
import { PenLine, RotateCw } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { useSignatureList } from './use-signature-list.js';
import { Button } from '../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { Spinner } from '../kit/spinner.js';
import { SignatureManagerDialog } from './signature-manager-dialog.js';

/** Puts the signature after the item's last text, wherever the cursor is. */
export function insertSignature(editor: Editor, html: string): void {
  // The order of the chain matters: insertContent writes at the current selection, so focus('end')
  // has to move it there first. Without that step the sign-off would land at the cursor, or
  // replace text the user had selected.
  editor.chain().focus('end').insertContent(html).run();
}

/**
 * Takes a getter rather than an editor, so the editor is looked up when a row is picked and not
 * when the menu renders. The content shows one of four states, tested in order: failed, loading,
 * empty, then the rows.
 */
export function SignatureMenu({ getEditor }: { getEditor: () => Editor | null | undefined }) {
  // The error counts only while there is no list: once signatures is defined, its rows are shown
  // even if an error is set. Retrying prevents the item's default close, so the menu stays open
  // and the spinner or rows can take the note's place.
  const { signatures, error, refetch } = useSignatureList();
  // Held outside the dropdown, as the dialog is rendered beside the menu and not within its
  // content. Picking the item closes the menu, and a dialog inside it would be unmounted with it.
  const [managing, setManaging] = useState(false);
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button size="sm" variant="ghost" icon={<PenLine size={14} />}>
            Signature
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent onCloseAutoFocus={(event) => event.preventDefault()} className="ov-signature-menu">
          <MenuLabel>Insert signature</MenuLabel>
          {signatures === undefined && error !== undefined ? (
            <div role="alert" className="ov-signature-menu__note">
              <p>Signatures could not be loaded: {errorMessage(error)}</p>
              <DropdownMenuItem icon={<RotateCw size={14} />} onSelect={(event) => { event.preventDefault(); refetch(); }}>
                Try again
              </DropdownMenuItem>
            </div>
          ) : signatures === undefined ? (
            <div className="ov-signature-menu__note">
              <Spinner label="Loading signatures" />
            </div>
          ) : signatures.length === 0 ? (
            <p className="ov-signature-menu__note">No signatures yet.</p>
          ) : (
            signatures.map((signature) => (
              <DropdownMenuItem
                key={signature.id}
                title={signature.name}
                onSelect={() => {
                  // With no editor at that moment the pick inserts nothing and the menu simply
                  // closes. After an insert the focus stays in the text, because onCloseAutoFocus
                  // is prevented from handing it back to the trigger.
                  const editor = getEditor();
                  if (editor) insertSignature(editor, signature.content);
                }}
              >
                <span className="ov-signature-menu__name">{signature.name}</span>
                {signature.autoAdd ? <span className="ov-signature-default">Default</span> : null}
              </DropdownMenuItem>
            ))
          )}
          <MenuSeparator />
          <DropdownMenuItem onSelect={() => setManaging(true)}>Manage signatures…</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <SignatureManagerDialog open={managing} onOpenChange={setManaging} />
    </>
  );
}
