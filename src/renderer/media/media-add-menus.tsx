/**
 * The library page's Add and Create menus and the two dialogs of the Add
 * menu: a file from a link, and free stock photos and videos. The menus list
 * the tools the application has; each opens through the page's dialog state.
 */
import { ChevronDown, Clapperboard, Film, Import, Link, Plus, RectangleHorizontal, RectangleVertical, Scissors, Smartphone, Sparkles, Square, Images, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { CANVAS_PRESETS } from '../design/design-document.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { Spinner } from '../kit/spinner.js';
import { ImportFromLinkForm } from './import-from-link-form.js';
import type { OpenMediaDialog } from './media-page-dialog.js';
import { StockSearch } from './stock-search.js';

/**
 * The hint sits inside the menu item next to the title, so it belongs to the item's text: a search
 * by text or name sees the title followed directly by the hint, with no space between them. The
 * entry knows nothing of dialogs; whatever it starts comes in through onSelect.
 */
function Entry({ icon, title, hint, onSelect }: { icon: ReactNode; title: string; hint: string; onSelect: () => void }) {
  return (
    <DropdownMenuItem icon={icon} onSelect={onSelect} className="ov-media-menu__entry">
      <span className="ov-media-menu__text">
        <span>{title}</span>
        <span className="ov-media-menu__hint">{hint}</span>
      </span>
    </DropdownMenuItem>
  );
}

// The create menu offers the common post shapes; the designer's size panel has the rest.
const DESIGN_PRESETS = CANVAS_PRESETS.slice(0, 4);
/**
 * The keys are the ids of the canvas presets. A preset whose id has no entry here still gets a
 * menu row, with the square icon.
 */
const PRESET_ICONS: Record<string, LucideIcon> = { square: Square, portrait: RectangleVertical, story: Smartphone, landscape: RectangleHorizontal };

/**
 * Nothing opens inside this component. Picking files calls onPick, and the other entries hand open
 * a small object whose kind names the dialog and whose other fields set its starting state. While
 * importing is true the Add button swaps its icon for a spinner but stays usable, and its
 * aria-label keeps the name "Add" whatever the icon shows.
 */
export function MediaAddMenus({ importing, onPick, open }: { importing: boolean; onPick: () => void; open: OpenMediaDialog }) {
  // Two entries share the kind 'heygen' and differ in their tab: 'import' from the Add menu,
  // 'make' from the Create menu. The clips and slideshow entries start with nothing chosen (media
  // null, or an empty list), whereas the details panel opens clips with its own video.
  return (
    <div className="ov-media-menus">
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button aria-label="Add" className="ov-media-menus__add" icon={importing ? <Spinner label="Importing" /> : <Import size={14} />} trailing={<ChevronDown size={14} aria-hidden />}>
            Add
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="ov-media-menu">
          <Entry icon={<Import size={14} />} title="Files from this computer" hint="Images, videos and PDFs, or drop them here" onSelect={onPick} />
          <Entry icon={<Link size={14} />} title="From a link" hint="Paste a link to an image or video" onSelect={() => open({ kind: 'url' })} />
          <Entry icon={<Images size={14} />} title="Free stock photos and videos" hint="Unsplash and Pexels, credited" onSelect={() => open({ kind: 'stock' })} />
          <Entry icon={<Clapperboard size={14} />} title="From HeyGen" hint="Videos already in your HeyGen account" onSelect={() => open({ kind: 'heygen', tab: 'import' })} />
        </DropdownMenuContent>
      </DropdownMenu>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="primary" icon={<Plus size={14} />} trailing={<ChevronDown size={14} aria-hidden />}>
            Create
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="ov-media-menu ov-media-menu--create">
          <MenuLabel>Design an image</MenuLabel>
          {DESIGN_PRESETS.map((preset) => {
            // The name needs its capital letter: JSX treats a lower-case tag as an HTML element,
            // not as a component held in a variable.
            const Icon = PRESET_ICONS[preset.id] ?? Square;
            // The title is built from the preset's own numbers, for example "Square post ·
            // 1080×1080". The whole preset travels in the start object, so the designer need not
            // look it up by id.
            return (
              <Entry
                key={preset.id}
                icon={<Icon size={14} />}
                title={`${preset.label} · ${preset.width}×${preset.height}`}
                hint={preset.hint}
                onSelect={() => open({ kind: 'editor', start: { kind: 'blank', preset } })}
              />
            );
          })}
          <MenuSeparator />
          <MenuLabel>With AI</MenuLabel>
          <Entry icon={<Sparkles size={14} />} title="AI image" hint="OpenAI or Google, with style presets" onSelect={() => open({ kind: 'generate' })} />
          <Entry icon={<Film size={14} />} title="AI video" hint="Google or Runway, up to 15 seconds" onSelect={() => open({ kind: 'ai-video' })} />
          <Entry icon={<Clapperboard size={14} />} title="Avatar video" hint="A HeyGen presenter reads your script" onSelect={() => open({ kind: 'heygen', tab: 'make' })} />
          <MenuSeparator />
          <MenuLabel>Video from your media</MenuLabel>
          <Entry icon={<Scissors size={14} />} title="Short clips from a long video" hint="Best moments, vertical, with captions" onSelect={() => open({ kind: 'clips', media: null, job: null })} />
          <Entry icon={<Film size={14} />} title="Slideshow video" hint="Photos and text, with crossfades" onSelect={() => open({ kind: 'slideshow', media: [] })} />
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

/**
 * The dialog has no open state of its own: it is open for as long as it is mounted, so onClose
 * must make the parent stop rendering it. A finished import calls the same onClose as a dismissal.
 */
export function ImportFromLinkDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="md">
        <DialogHeader>
          <DialogTitle>Add from a link</DialogTitle>
          <DialogDescription>Orvane downloads the file into your library.</DialogDescription>
        </DialogHeader>
        <ImportFromLinkForm autoFocus onImported={onClose} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Unlike the link dialog, this one passes no callback to its content, so adding a file does not
 * close it through onClose and several can be picked in one visit.
 */
export function StockDialog({ onClose }: { onClose: () => void }) {
  // As open is fixed to true, a request to close reaches the parent through onOpenChange(false); a
  // request to open is ignored.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="lg" className="ov-stock-dialog">
        <DialogHeader>
          <DialogTitle>Free stock photos and videos</DialogTitle>
          <DialogDescription>Click one to add it to your library, with its credit.</DialogDescription>
        </DialogHeader>
        <StockSearch autoFocus />
      </DialogContent>
    </Dialog>
  );
}
