/**
 * Sample content for the shots of a busy day and of a published post's edit: twelve posts in one hour
 * and two after it, nine days ahead, and yesterday's post on a folder channel whose edit the folder
 * refused (its item file is not there), made through the edit service itself.
 */
import type { Core } from '../src/core/create-core.js';
import { addDays, localDateOf, zonedToUtc } from '../src/shared/time/index.js';

/** How many days ahead the busy day is: past the week the calendar's other shots show. */
export const BUSY_DAY_AHEAD = 9;

export async function addBusyDayAndPublishedEdit(core: Core, workspaceId: string, channels: readonly string[], timeZone: string): Promise<void> {
  const today = localDateOf(core.clock.now(), timeZone);
  const busy = addDays(today, BUSY_DAY_AHEAD);
  const pastries = ['Cinnamon buns', 'Almond croissants', 'Rye loaves', 'Pain au chocolat', 'Lemon tarts', 'Seed bread', 'Cardamom knots', 'Apple turnovers', 'Brioche', 'Focaccia', 'Scones', 'Baguettes'];
  const at = (minutes: number) => new Date(zonedToUtc(busy, minutes, timeZone)).toISOString();
  const slots = [...pastries.map((name, i) => [10 * 60 + 5 * i, `${name} are ready.`] as const), [11 * 60 + 30, 'Soup of the day: pumpkin and ginger.'] as const, [12 * 60, 'Noon: the terrace is open for lunch.'] as const];
  slots.forEach(([minutes, text], i) => {
    core.posts.create({ workspaceId, type: 'schedule', date: at(minutes), posts: [{ channelId: channels[i % channels.length]!, value: [{ content: `<p>${text}</p>` }] }] }, 'app');
  });

  // Published yesterday at nine; its item file is not in the folder, so the folder refuses the edit.
  const yesterday = addDays(today, -1);
  const publishedAt = new Date(zonedToUtc(yesterday, 9 * 60, timeZone)).toISOString();
  const group = core.posts.create({ workspaceId, type: 'draft', posts: [{ channelId: channels[0]!, value: [{ content: '<p>Saturday market: our stall opens at nine.</p>' }] }] }, 'app');
  const postId = group.copies[0]!.post.id;
  core.db
    .prepare("UPDATE post SET state = 'published', undated = 0, publish_at = ?, published_at = ?, release_id = ?, release_url = NULL WHERE id = ?")
    .run(publishedAt, publishedAt, postId, postId);
  const request = core.posts.getGroup(group.groupId).request;
  await core.engine.edits.editOnPlatform(group.groupId, {
    ...request,
    type: 'draft',
    posts: request.posts.map((entry) => ({ ...entry, value: [{ ...entry.value[0]!, content: '<p>Saturday market: our stall opens at half past eight.</p>' }] })),
  });
}
