/** Small layout pieces the feature screens share: section heads, the side sheet, rows, a code block. */
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { IconButton } from '../kit/button.js';
import { Switch } from '../kit/switch.js';
import { CopyButton } from './copy-button.js';

/**
 * Title and action are left out only when undefined. A null passes the check and leaves an empty
 * heading or action box, so omit the prop instead.
 */
export function SectionHeader({ title, description, action }: { title?: ReactNode; description: ReactNode; action?: ReactNode }) {
  return (
    <div className="ov-section-header">
      <div className="ov-section-header__text">
        {title !== undefined ? <h2 className="ov-section-header__title">{title}</h2> : null}
        <p className="ov-section-header__description">{description}</p>
      </div>
      {action !== undefined ? <div className="ov-section-header__action">{action}</div> : null}
    </div>
  );
}

/**
 * The id is both the element's id, which a link fragment can target, and the data-section value,
 * so it must be unique on the page. Unlike SectionHeader, the title is required here and the
 * description may be left out.
 */
export function PageSection(props: { id: string; title: ReactNode; description?: ReactNode; action?: ReactNode; children: ReactNode }) {
  return (
    <section id={props.id} data-section={props.id} className="ov-page-section">
      <div className="ov-page-section__head">
        <div>
          <h2 className="ov-section-header__title">{props.title}</h2>
          {props.description !== undefined ? <p className="ov-section-header__description">{props.description}</p> : null}
        </div>
        {props.action !== undefined ? <div className="ov-section-header__action">{props.action}</div> : null}
      </div>
      <div className="ov-page-section__body">{props.children}</div>
    </section>
  );
}

export interface SideSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  children: ReactNode;
  footer: ReactNode;
}

/**
 * The sheet keeps no open state of its own: the caller passes open and must update it in
 * onOpenChange, or the sheet will not follow the user. The footer sits beside the body rather than
 * inside it, so the two can be laid out separately.
 */
export function SideSheet({ open, onOpenChange, title, description, children, footer }: SideSheetProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <SheetContent size="side">
        <div className="ov-side-sheet__head">
          <div className="ov-side-sheet__titles">
            <DialogTitle className="ov-dialog__title ov-truncate">{title}</DialogTitle>
            <DialogDescription className="ov-dialog__description">{description}</DialogDescription>
          </div>
          <DialogClose asChild>
            <IconButton label="Close" tooltip={false} icon={<X size={16} />} />
          </DialogClose>
        </div>
        <div className="ov-side-sheet__body">{children}</div>
        <div className="ov-side-sheet__footer">{footer}</div>
      </SheetContent>
    </Dialog>
  );
}

/**
 * The label points at the switch through props.id, so a click on the text or description toggles
 * it too; two rows with the same id would break that link. The checked value belongs to the
 * caller.
 */
export function ToggleRow(props: { id: string; label: ReactNode; description?: ReactNode; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean; error?: ReactNode }) {
  // Derived from the row's id, so that the switch can name its error text: a row with id "digest"
  // gets "digest-error". The same string must be used in both places.
  const errorId = `${props.id}-error`;
  const row = (
    <div className="ov-toggle-row">
      <label htmlFor={props.id} className="ov-toggle-row__text">
        <span className="ov-toggle-row__label">{props.label}</span>
        {props.description !== undefined ? <span className="ov-toggle-row__description">{props.description}</span> : null}
      </label>
      <Switch
        id={props.id}
        checked={props.checked}
        onCheckedChange={props.onChange}
        disabled={props.disabled}
        {...(props.error !== undefined ? { 'aria-invalid': true, 'aria-describedby': errorId } : {})}
      />
    </div>
  );
  // Only undefined means no error. A null or an empty string would still mark the switch invalid
  // and render an empty alert, so callers clear an error by passing undefined.
  if (props.error === undefined) return row;
  return (
    <div>
      {row}
      <p className="ov-field__error" id={errorId} role="alert">
        {props.error}
      </p>
    </div>
  );
}

/**
 * The leading content is placed as is, without a wrapper, while children go into a box after the
 * text. Label and description are truncated, so long text does not wrap here.
 */
export function ListRow({ label, description, leading, children }: { label: ReactNode; description?: ReactNode; leading?: ReactNode; children?: ReactNode }) {
  return (
    <div className="ov-list-row">
      {leading}
      <div className="ov-list-row__text">
        <span className="ov-list-row__label ov-truncate">{label}</span>
        {description !== undefined ? <span className="ov-list-row__description ov-truncate">{description}</span> : null}
      </div>
      {children !== undefined ? <div className="ov-list-row__end">{children}</div> : null}
    </div>
  );
}

/**
 * CopyButton asks for its value through an async function, which suits values that must be fetched
 * first; here the code is already at hand, so the function just returns it. What is copied is the
 * same string that is shown.
 */
export function CodeBlock({ code }: { code: string }) {
  return (
    <div className="ov-code-block">
      <pre className="ov-code-block__code">{code}</pre>
      <CopyButton label="Copy" getValue={async () => code} />
    </div>
  );
}
