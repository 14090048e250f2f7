/**
 * The tools on top of every post editor: exactly the formatting post content
 * can hold. Tools never take the focus from the editor, so the selection survives.
 */
import { useEditorState, type Editor } from '@tiptap/react';
import { Bold, ChevronDown, Link2, List, ListOrdered, Underline } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Tooltip } from '../kit/tooltip.js';
import { readLinkInput } from './link-address.js';

export interface ToolbarButtonProps {
  label: string;
  shortcut?: readonly string[];
  pressed?: boolean;
  onAction: () => void;
  disabled?: boolean;
  icon: ReactNode;
}

export function ToolbarButton({ label, shortcut, pressed, onAction, disabled = false, icon }: ToolbarButtonProps) {
  return (
    <Tooltip content={label} shortcut={shortcut}>
      <button
        type="button"
        className="ov-toolbar-button"
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onAction}
      >
        {icon}
      </button>
    </Tooltip>
  );
}

export function ToolbarDivider() {
  return <span className="ov-toolbar-divider" aria-hidden="true" />;
}

function blockLabel(state: { h1: boolean; h2: boolean; h3: boolean }): string {
  if (state.h1) return 'Heading 1';
  if (state.h2) return 'Heading 2';
  if (state.h3) return 'Heading 3';
  return 'Text';
}

export function FormattingToolbar({ editor, extra }: { editor: Editor; extra?: ReactNode }) {
  const state = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e.isActive('bold'),
      underline: e.isActive('underline'),
      h1: e.isActive('heading', { level: 1 }),
      h2: e.isActive('heading', { level: 2 }),
      h3: e.isActive('heading', { level: 3 }),
      bullet: e.isActive('bulletList'),
      ordered: e.isActive('orderedList'),
      link: e.isActive('link'),
      href: String(e.getAttributes('link').href ?? ''),
    }),
  });
  const chain = () => editor.chain().focus();
  const heading = (level: 1 | 2 | 3) => () => void chain().toggleHeading({ level }).run();
  return (
    <div className="ov-toolbar" role="toolbar" aria-label="Formatting">
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <button type="button" className="ov-toolbar-block" onMouseDown={(event) => event.preventDefault()}>
            <span>{blockLabel(state)}</span>
            <ChevronDown size={14} aria-hidden="true" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            editor.commands.focus();
          }}
        >
          <DropdownMenuItem shortcut={['mod', 'alt', '0']} onSelect={() => void chain().setParagraph().run()}>
            Text
          </DropdownMenuItem>
          <DropdownMenuItem shortcut={['mod', 'alt', '1']} onSelect={heading(1)}>
            Heading 1
          </DropdownMenuItem>
          <DropdownMenuItem shortcut={['mod', 'alt', '2']} onSelect={heading(2)}>
            Heading 2
          </DropdownMenuItem>
          <DropdownMenuItem shortcut={['mod', 'alt', '3']} onSelect={heading(3)}>
            Heading 3
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <ToolbarDivider />
      <ToolbarButton label="Bold" shortcut={['mod', 'B']} pressed={state.bold} icon={<Bold size={16} />} onAction={() => void chain().toggleBold().run()} />
      <ToolbarButton
        label="Underline"
        shortcut={['mod', 'U']}
        pressed={state.underline}
        icon={<Underline size={16} />}
        onAction={() => void chain().toggleUnderline().run()}
      />
      <LinkPopover editor={editor} link={state.link} href={state.href} />
      <ToolbarDivider />
      <ToolbarButton
        label="Bulleted list"
        shortcut={['mod', 'shift', '8']}
        pressed={state.bullet}
        icon={<List size={16} />}
        onAction={() => void chain().toggleBulletList().run()}
      />
      <ToolbarButton
        label="Numbered list"
        shortcut={['mod', 'shift', '7']}
        pressed={state.ordered}
        icon={<ListOrdered size={16} />}
        onAction={() => void chain().toggleOrderedList().run()}
      />
      {extra !== undefined && <div className="ov-toolbar__extra">{extra}</div>}
    </div>
  );
}

export function LinkPopover({ editor, link, href }: { editor: Editor; link: boolean; href: string }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const close = () => setOpen(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const input = readLinkInput(text);
    if (input.kind === 'remove') {
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
      return close();
    }
    if (input.kind === 'refused') return setError('Use an http, https or mailto link.');
    if (editor.state.selection.empty && !link) {
      editor.chain().focus().insertContent({ type: 'text', text: input.text, marks: [{ type: 'link', attrs: { href: input.href } }] }).run();
    } else {
      editor.chain().focus().extendMarkRange('link').setLink({ href: input.href }).run();
    }
    close();
  };

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        if (next) {
          setText(href);
          setError(null);
        }
        setOpen(next);
      }}
    >
      <Tooltip content={link ? 'Edit link' : 'Add link'}>
        <PopoverTrigger asChild>
          <button
            type="button"
            className="ov-toolbar-button"
            aria-label={link ? 'Edit link' : 'Add link'}
            aria-pressed={link}
            onMouseDown={(event) => event.preventDefault()}
          >
            <Link2 size={16} />
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent
        aria-label={link ? 'Edit link' : 'Add link'}
        style={{ width: 320 }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          editor.commands.focus();
        }}
      >
        <form className="ov-link-form" onSubmit={submit}>
          <label className="ov-link-form__label" htmlFor="ov-link-field">
            Link
          </label>
          <Input
            id="ov-link-field"
            autoFocus
            spellCheck={false}
            placeholder="https://"
            value={text}
            aria-invalid={error !== null}
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
          />
          {error !== null && <p className="ov-link-form__error">{error}</p>}
          <div className="ov-link-form__actions">
            {link && (
              <Button
                type="button"
                variant="ghost"
                size="sm"
                onClick={() => {
                  editor.chain().focus().extendMarkRange('link').unsetLink().run();
                  close();
                }}
              >
                Remove
              </Button>
            )}
            <Button type="submit" size="sm">
              {link ? 'Update' : 'Add link'}
            </Button>
          </div>
        </form>
      </PopoverContent>
    </Popover>
  );
}
