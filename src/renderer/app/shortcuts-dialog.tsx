/** The keyboard-shortcuts sheet: every shortcut of the main window in two columns. */
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Kbd } from '../kit/kbd.js';
import { shortcutSections } from './shortcut-sections.js';

/**
 * Holds no state of its own: the parent owns `open` and hears of each wish to close through
 * `onOpenChange`. The content comes from `shortcutSections`, so a new shortcut needs no change
 * here.
 */
export function ShortcutsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="lg" data-testid="shortcuts-dialog">
        <DialogHeader>
          <DialogTitle>Keyboard shortcuts</DialogTitle>
          <DialogDescription>Single-letter shortcuts work when no text field has focus.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-shortcuts">
          {shortcutSections.map((section, index) => {
            // Built from the index because `aria-labelledby` takes a list of ids separated by
            // spaces; a title such as `Go to` would be read as two ids.
            const headingId = `shortcuts-section-${index}`;
            // A row shows one `Kbd` for each combination, keyed by its joined names: `mod`,
            // `shift`, `enter` becomes `mod+shift+enter`. The same combination must not appear
            // twice in a row.
            return (
              <section key={section.title} className="ov-shortcuts__section" aria-labelledby={headingId}>
                <h3 id={headingId} className="ov-shortcuts__title">
                  {section.title}
                </h3>
                <ul className="ov-shortcuts__rows">
                  {section.rows.map((row) => (
                    <li key={row.label} className="ov-shortcuts__row">
                      <span className="ov-shortcuts__label">{row.label}</span>
                      <span className="ov-shortcuts__keys">
                        {row.keys.map((combo) => (
                          <Kbd key={combo.join('+')} keys={combo} />
                        ))}
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
            );
          })}
        </DialogBody>
      </DialogContent>
    </Dialog>
  );
}
