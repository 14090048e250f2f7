/**
 * The composer's header actions: its templates and its More menu. Their own
 * component, drawn again only when what they offer changes, not on every key
 * typed in the editor.
 */
import { MoreHorizontal } from 'lucide-react';
import { memo } from 'react';
import { IconButton } from '../kit/button.js';
import { DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuSeparator } from '../kit/menus.js';
import { TemplatesMenu, type TemplatesMenuProps } from './template-menu.js';

/**
 * The component keeps no state of its own: each value comes from the owner, and each choice goes
 * back through a callback.
 */
export interface ComposerActionsProps {
  onApplyTemplate: TemplatesMenuProps['onApply'];
  snapshot: TemplatesMenuProps['snapshot'];
  /**
   * When false, the suggestions item is disabled and shown unticked even if suggestionsOn is true.
   * The setting itself isn't changed, so the tick returns once a model is ready.
   */
  aiReady: boolean;
  suggestionsOn: boolean;
  /**
   * Gets a strict boolean: anything but true from the checkbox item counts as off.
   */
  onSuggestions: (on: boolean) => void;
  /**
   * When false, the item stays visible but disabled, unlike the stored actions, which are left out
   * altogether.
   */
  canSend: boolean;
  onSend: () => void;
  /** A stored group can be duplicated and deleted. */
  stored: boolean;
  onDuplicate: () => void;
  /**
   * Called as soon as the item is chosen. No question is asked here, so any confirmation belongs
   * to the owner.
   */
  onDelete: () => void;
}

/**
 * memo compares each prop by identity. The callbacks and the snapshot must therefore keep the same
 * reference between renders; an inline arrow function from the owner would redraw the menus on
 * each key typed.
 */
export const ComposerActions = memo(function ComposerActions(props: ComposerActionsProps) {
  return (
    <>
      <TemplatesMenu onApply={props.onApplyTemplate} snapshot={props.snapshot} />
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <IconButton label="More" size="sm" variant="ghost" icon={<MoreHorizontal size={16} />} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuCheckboxItem checked={props.aiReady && props.suggestionsOn} disabled={!props.aiReady} onCheckedChange={(on) => props.onSuggestions(on === true)}>
            <span className="ov-menu-check">
              Suggest the next words
              <span className="ov-menu-check__note">{props.aiReady ? 'Grey text as you type; Tab accepts' : 'Set up an AI model in Settings first'}</span>
            </span>
          </DropdownMenuCheckboxItem>
          <DropdownMenuItem disabled={!props.canSend} onSelect={props.onSend}>
            Send from another app…
          </DropdownMenuItem>
          {props.stored && (
            <>
              <MenuSeparator />
              <DropdownMenuItem onSelect={props.onDuplicate}>Duplicate as draft</DropdownMenuItem>
              <DropdownMenuItem destructive onSelect={props.onDelete}>
                Delete post…
              </DropdownMenuItem>
            </>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
    </>
  );
});
