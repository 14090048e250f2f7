/** The assistant's chats under the sidebar's pages, grouped by day, each with a delete menu. */
import { MoreHorizontal } from 'lucide-react';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { useChatThreads } from './chat-threads.js';
import { assistantChatPath, navigateTo, useRoute } from './hash-router.js';
import { chatDateGroup } from './page-registry.js';

export function SidebarChats() {
  const { threads } = useChatThreads();
  const route = useRoute();
  // Null when the address names no chat; then no row is marked as current.
  const shown = new URLSearchParams(route.search).get('chat');
  // Taken once per render, so that all threads are grouped against the same moment even around
  // midnight.
  const now = new Date();
  // Groups stand in the order in which their titles first turn up among the threads.
  const groups: { title: string; items: typeof threads }[] = [];
  for (const thread of threads) {
    const title = chatDateGroup(thread.updatedAt, now);
    const last = groups[groups.length - 1];
    // Threads of the same day usually follow one another, so the last group is tried before any
    // search.
    if (last !== undefined && last.title === title) last.items.push(thread);
    else {
      // A title that comes back later joins its earlier group: titles A, B, A give two groups, the
      // first with two chats. Titles therefore stay unique, as their use as React keys requires.
      const existing = groups.find((group) => group.title === title);
      if (existing !== undefined) existing.items.push(thread);
      else groups.push({ title, items: [thread] });
    }
  }
  // Asks first, then deletes. A failed delete skips both the navigation and the refresh, so the
  // chat stays listed and a toast gives the reason.
  const remove = async (id: string, title: string): Promise<void> => {
    const ok = await confirm({ title: `Delete “${title}”?`, description: 'The chat is removed from this computer.', confirmLabel: 'Delete', destructive: true });
    if (!ok) return;
    try {
      await invoke('ai.chat.delete', { threadId: id });
      // The open chat has just been deleted, so its address must not stay; deleting another chat
      // leaves the page alone.
      if (id === shown) navigateTo('/assistant');
      // Given as a key prefix, so the cached thread lists are read again and the row disappears.
      invalidateQueries('ai:ai.threads:');
    } catch (error) {
      showToast({ title: 'Chat not deleted', description: errorMessage(error), variant: 'error' });
    }
  };
  // A day's title is shown only when there are at least two groups; a single group stands directly
  // under the `Chats` heading.
  return (
    <div className="ov-sidebar-chats">
      <div className="ov-sidebar-chats__head">
        <span className="ov-sidebar__heading">Chats</span>
        <Tooltip content="New chat">
          <button type="button" className="ov-sidebar-chats__new" onClick={() => navigateTo(assistantChatPath())}>
            New chat
          </button>
        </Tooltip>
      </div>
      {groups.map((group) => (
        <div key={group.title}>
          {groups.length > 1 ? <span className="ov-sidebar-chats__group">{group.title}</span> : null}
          <ul className="ov-sidebar-chats__list">
            {group.items.map((thread) => (
              <li key={thread.id} className="ov-sidebar-chats__row">
                <button
                  type="button"
                  className="ov-sidebar-row ov-sidebar-chats__open ov-truncate"
                  aria-current={thread.id === shown ? 'page' : undefined}
                  title={thread.title}
                  onClick={() => navigateTo(assistantChatPath(thread.id))}
                >
                  {thread.title}
                </button>
                <DropdownMenu>
                  <DropdownMenuTrigger className="ov-sidebar-chats__options" aria-label={`Options for “${thread.title}”`}>
                    <MoreHorizontal size={14} aria-hidden />
                  </DropdownMenuTrigger>
                  <DropdownMenuContent align="end">
                    <DropdownMenuItem destructive onSelect={() => void remove(thread.id, thread.title)}>
                      Delete
                    </DropdownMenuItem>
                  </DropdownMenuContent>
                </DropdownMenu>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}
