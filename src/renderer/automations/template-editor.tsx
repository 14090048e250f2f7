/**
 * The feed's post text: plain text with article pieces shown as chips.
 * The field is rebuilt only when the value differs from what it holds, so
 * typing never loses the caret.
 */
import { useEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { templatePieceHtml, templatePieces, templateToEditorHtml } from '../shared-tables/automation-labels.js';

/** The field's content back as template text. */
export function readTemplateText(root: Node): string {
  // Collected in document order by visit, which adds to this one string as it walks the nodes.
  let text = '';
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      // Zero-width spaces are editing aids and must not reach the saved template or the comparison
      // with value.
      text += (node.textContent ?? '').replace(/\u200b/g, '');
      return;
    }
    if (!(node instanceof Element)) return;
    const piece = node.getAttribute('data-piece');
    // A chip becomes its placeholder, such as {{title}}, and its children are not visited, so the
    // visible label doesn't end up in the text.
    if (piece !== null) {
      text += `{{${piece}}}`;
      return;
    }
    if (node.tagName === 'BR') {
      text += '\n';
      return;
    }
    // Block elements start a new line, but not at the very beginning or right after a break: "a"
    // followed by a div with "b" reads as "a", newline, "b".
    if ((node.tagName === 'DIV' || node.tagName === 'P') && text !== '' && !text.endsWith('\n')) text += '\n';
    node.childNodes.forEach(visit);
  };
  root.childNodes.forEach(visit);
  // A closing BR only makes the last line visible, so its newline is taken off. "a" with two BRs
  // reads as "a" and one newline.
  if (root.lastChild instanceof Element && root.lastChild.tagName === 'BR' && text.endsWith('\n')) text = text.slice(0, -1);
  return text;
}

/**
 * Just these three names are filled in, with or without inner spaces. Other text in braces stays
 * as typed.
 */
const PIECE_RE = /\{\{\s*(title|url|description)\s*\}\}/g;

export function fillTemplate(template: string, sample: { title: string; url: string; description: string }): string {
  // A function supplies the replacement, so a "$&" in an article title is put in literally and not
  // read as a pattern.
  return template.replace(PIECE_RE, (_m, key: 'title' | 'url' | 'description') => sample[key]).trim();
}

/**
 * Replaces the selection with the given markup and returns the last node inserted, or null without
 * a selection. The string is parsed as HTML, so callers must escape user text first.
 */
function insertHtmlAtCaret(html: string): Node | null {
  const selection = window.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const fragment = document.createDocumentFragment();
  let last: Node | null = null;
  // Appending moves the node out of the holder, which is what ends the loop.
  while (holder.firstChild !== null) last = fragment.appendChild(holder.firstChild);
  range.insertNode(fragment);
  // Puts the caret behind the new content, so typing goes on after it.
  if (last !== null) {
    range.setStartAfter(last);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return last;
}

export function AutopostTemplateEditor({ id, value, onChange, sample, describedBy }: { id: string; value: string; onChange: (text: string) => void; sample: { title: string; url: string; description: string }; describedBy?: string }) {
  const field = useRef<HTMLDivElement>(null);
  // The last caret place inside the field, kept for the piece buttons.
  const saved = useRef<Range | null>(null);
  useEffect(() => {
    const el = field.current;
    if (el !== null && readTemplateText(el) !== value) el.innerHTML = templateToEditorHtml(value);
  }, [value]);
  // Selections outside the field are ignored, so a click elsewhere keeps the last good place. The
  // range is cloned so that later selection changes don't alter it.
  const remember = (): void => {
    const el = field.current;
    const selection = window.getSelection();
    if (el === null || selection === null || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (el.contains(range.commonAncestorContainer)) saved.current = range.cloneRange();
  };
  // Sends the text up after an edit. The value that comes back equals the field's content, so the
  // effect leaves the field alone.
  const report = (): void => {
    if (field.current !== null) onChange(readTemplateText(field.current));
    remember();
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // A line break, never a new block; a second one shows the new last line.
    const el = field.current!;
    const br = insertHtmlAtCaret('<br>');
    // Browsers don't show a lone BR at the end as a new line, so a second is added;
    // readTemplateText takes it off again.
    if (br !== null && el.lastChild === br) el.appendChild(document.createElement('br'));
    report();
  };
  const paste = (event: ClipboardEvent<HTMLDivElement>): void => {
    event.preventDefault();
    const text = event.clipboardData.getData('text/plain');
    // The ampersand goes first, or the "&" of "&lt;" would be escaped again. Line breaks go last,
    // so their BR tags stay markup.
    insertHtmlAtCaret(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>'));
    report();
  };
  const insertPiece = (key: string): void => {
    const el = field.current;
    if (el === null) return;
    el.focus();
    const selection = window.getSelection();
    if (selection !== null) {
      selection.removeAllRanges();
      // Uses the remembered place if it is still inside the field, otherwise the end of the text.
      if (saved.current !== null && el.contains(saved.current.commonAncestorContainer)) selection.addRange(saved.current);
      else {
        const end = document.createRange();
        end.selectNodeContents(el);
        end.collapse(false);
        selection.addRange(end);
      }
    }
    // The no-break space gives the caret room after the chip. It is real text and is saved with
    // the template.
    insertHtmlAtCaret(`${templatePieceHtml(key)}\u00a0`);
    report();
  };
  const preview = fillTemplate(value, sample);
  return (
    <div className="ov-auto-fields">
      <div
        id={id}
        ref={field}
        role="textbox"
        aria-multiline="true"
        aria-labelledby={`${id}-label`}
        aria-describedby={describedBy}
        contentEditable
        suppressContentEditableWarning
        spellCheck
        tabIndex={0}
        className="ov-template-field"
        onInput={report}
        onKeyDown={keyDown}
        onKeyUp={remember}
        onMouseUp={remember}
        onBlur={remember}
        onPaste={paste}
      />
      <div className="ov-auto-inline ov-auto-pieces">
        <span className="ov-auto-note">Add from the article</span>
        {templatePieces.map((piece) => (
          <button key={piece.key} type="button" className="ov-auto-chip ov-auto-piece-button" onMouseDown={(e) => e.preventDefault()} onClick={() => insertPiece(piece.key)}>
            {piece.label}
          </button>
        ))}
      </div>
      <div>
        <p className="ov-auto-note">Preview with the newest article</p>
        <p className="ov-template-preview" data-testid="template-preview">
          {preview === '' ? <span className="ov-auto-muted">The post will be empty.</span> : preview}
        </p>
      </div>
    </div>
  );
}
