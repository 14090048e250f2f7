/** The sidebar's workspace menu: switch, rename and create workspaces. */
import { ChevronsUpDown } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { useChannels } from '../app-context/data-hooks.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { AppMark } from '../kit/app-mark.js';
import { Avatar } from '../kit/avatar.js';
import { channelPictureUrl } from '../kit/media-addresses.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { NameDialog } from './name-dialog.js';
import { askToDropWindowWork } from './unsaved-work.js';

/** A workspace's initials, so workspaces tell apart in the menu: two words give "HS", one word "Ha". */
export function workspaceInitials(name: string): string {
  const words = name.trim().split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word));
  const first = (word: string) => Array.from(word.replace(/^[^\p{L}\p{N}]+/u, ''))[0] ?? '';
  if (words.length === 0) return '';
  if (words.length === 1) {
    const letters = Array.from(words[0]!.replace(/[^\p{L}\p{N}]/gu, ''));
    return `${(letters[0] ?? '').toUpperCase()}${(letters[1] ?? '').toLowerCase()}`;
  }
  return `${first(words[0]!)}${first(words[1]!)}`.toUpperCase();
}

function WorkspaceMark({ name }: { name: string }) {
  const initials = workspaceInitials(name);
  return initials === '' ? <AppMark /> : <span className="ov-workspace-initials">{initials}</span>;
}

export function WorkspaceSwitcher({ collapsed }: { collapsed: boolean }) {
  const { workspace, workspaces, switchTo, create, update } = useWorkspace();
  const { channels } = useChannels();
  const [dialog, setDialog] = useState<'none' | 'create' | 'rename'>('none');
  const pictured = channels?.find((channel) => !channel.disabled && channelPictureUrl(channel) !== undefined);
  const activeAvatar = (size: 'sm' | 'md') => (
    <Avatar name={workspace.name} shape="square" size={size} src={pictured === undefined ? null : channelPictureUrl(pictured)} logo={<WorkspaceMark name={workspace.name} />} />
  );
  const trigger = (
    <DropdownMenuTrigger className="ov-workspace-trigger" aria-label={`Workspace: ${workspace.name}. Switch workspace`}>
      {activeAvatar('sm')}
      {collapsed ? null : (
        <>
          <span className="ov-workspace-trigger__name ov-truncate">{workspace.name}</span>
          <ChevronsUpDown size={14} aria-hidden className="ov-text-fg-subtle" />
        </>
      )}
    </DropdownMenuTrigger>
  );
  return (
    <div className="ov-workspace-switcher">
      <DropdownMenu>
        {collapsed ? (
          <Tooltip content={workspace.name} side="right">
            {trigger}
          </Tooltip>
        ) : (
          trigger
        )}
        <DropdownMenuContent className="ov-workspace-menu" side={collapsed ? 'right' : 'bottom'}>
          <MenuLabel>Workspaces</MenuLabel>
          <DropdownMenuRadioGroup
            value={workspace.id}
            onValueChange={(id) => {
              if (id === workspace.id) return;
              // The switch draws every page anew: typed text unsaved anywhere in the window is asked about first.
              void askToDropWindowWork()
                .then((go) => (go ? switchTo(id) : undefined))
                .catch((error: unknown) => showToast({ title: 'Could not switch workspace', description: errorMessage(error), variant: 'error' }));
            }}
          >
            {workspaces.map((entry) => (
              <DropdownMenuRadioItem key={entry.id} value={entry.id}>
                <Avatar name={entry.name} shape="square" size="xs" logo={<WorkspaceMark name={entry.name} />} />
                <span className="ov-truncate">{entry.name}</span>
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
          <MenuSeparator />
          <DropdownMenuItem onSelect={() => setDialog('rename')}>Rename “{workspace.name}”…</DropdownMenuItem>
          <DropdownMenuItem
            onSelect={() => {
              // A new workspace is switched to once made: what would go is asked about before its name is.
              void askToDropWindowWork().then((go) => go && setDialog('create'));
            }}
          >
            New workspace…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <NameDialog
        open={dialog === 'create'}
        onOpenChange={(open) => setDialog(open ? 'create' : 'none')}
        title="New workspace"
        description="A separate set of channels, posts, media and settings. It starts in this workspace's time zone; change it in Settings."
        label="Workspace name"
        placeholder="Client name or brand"
        submitLabel="Create workspace"
        onSubmit={(name) => create(name)}
      />
      <NameDialog
        open={dialog === 'rename'}
        onOpenChange={(open) => setDialog(open ? 'rename' : 'none')}
        title="Rename workspace"
        description="Only the name changes; channels and posts stay as they are."
        label="Workspace name"
        placeholder="Workspace name"
        submitLabel="Rename"
        initialValue={workspace.name}
        onSubmit={(name) => update({ name })}
      />
    </div>
  );
}
