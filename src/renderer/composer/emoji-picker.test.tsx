/**
 * The emoji picker: search, the recently used list, and a pick handed to the caller. The picker is shown a
 * small table (the whole one is thousands of buttons, slow to query in a test DOM); the search and the
 * loader's filter are checked on the whole table.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../kit/tooltip.js';
import { loadEmojiGroups, RECENT_EMOJI_KEY, recentEmojis, rememberEmoji, searchEmojis, toEmojiGroups } from './emoji-data.js';
import { EmojiPickerButton } from './emoji-picker.js';

type RawTable = Parameters<typeof toEmojiGroups>[0];

const SMALL_TABLE = vi.hoisted(() => [
  { name: 'Smileys & Emotion', slug: 'smileys_emotion', emojis: [{ emoji: '😀', name: 'grinning face' }] },
  { name: 'Component', slug: 'component', emojis: [{ emoji: '🏻', name: 'light skin tone' }] },
  {
    name: 'Food & Drink',
    slug: 'food_drink',
    emojis: [
      { emoji: '🥐', name: 'croissant' },
      { emoji: '🥖', name: 'baguette bread' },
    ],
  },
]);
vi.mock('unicode-emoji-json/data-by-group.json', () => ({ default: SMALL_TABLE }));

const wholeTable = async () =>
  toEmojiGroups((await vi.importActual<{ default: RawTable }>('unicode-emoji-json/data-by-group.json')).default);

afterEach(() => localStorage.clear());

describe('emoji data', () => {
  it('loads the table without its skin-tone parts', async () => {
    expect((await loadEmojiGroups()).map((group) => group.slug)).toEqual(['smileys_emotion', 'food_drink']);
  });

  it('leaves out the skin-tone parts and finds names holding every word, in any order', async () => {
    const groups = await wholeTable();
    expect(groups.some((group) => group.slug === 'component')).toBe(false);
    expect(groups.map((group) => group.slug)[0]).toBe('smileys_emotion');
    const both = searchEmojis(groups, '  Heart   RED ');
    expect(both.map((entry) => entry.char)).toContain('❤️');
    expect(both.every((entry) => entry.name.includes('heart') && entry.name.includes('red'))).toBe(true);
    expect(searchEmojis(groups, 'zzqx')).toEqual([]);
    // Results stop at 160.
    expect(searchEmojis(groups, 'a').length).toBe(160);
  });

  it('drops the group named component from a table', () => {
    expect(toEmojiGroups([{ name: 'Component', slug: 'component', emojis: [{ emoji: '🏻', name: 'light skin tone' }] }])).toEqual([]);
  });

  it('keeps each recent emoji once, newest first, at most 24, and reads a broken value as none', () => {
    rememberEmoji('🍞');
    rememberEmoji('🥐');
    rememberEmoji('🍞');
    expect(recentEmojis()).toEqual(['🍞', '🥐']);
    for (let i = 0; i < 25; i++) rememberEmoji(String.fromCodePoint(0x1f600 + i));
    expect(recentEmojis()).toHaveLength(24);
    expect(recentEmojis()[0]).toBe(String.fromCodePoint(0x1f600 + 24));
    expect(recentEmojis()).not.toContain('🥐');

    localStorage.setItem(RECENT_EMOJI_KEY, '{not json');
    expect(recentEmojis()).toEqual([]);
    localStorage.setItem(RECENT_EMOJI_KEY, JSON.stringify(['🍞', 3, null]));
    expect(recentEmojis()).toEqual(['🍞']);
  });
});

describe('the emoji picker', () => {
  it('searches, shows "No matches", and hands a pick over after remembering it', async () => {
    rememberEmoji('🥐');
    const picked: string[] = [];
    render(
      <TooltipProvider>
        <EmojiPickerButton onPick={(emoji) => picked.push(emoji)} />
      </TooltipProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await screen.findByRole('region', { name: 'Recently used' });
    expect(screen.getByRole('button', { name: 'Smileys & Emotion' }).textContent).toBe('😀');

    const search = screen.getByRole('textbox', { name: 'Search emoji' });
    fireEvent.change(search, { target: { value: 'qqzz' } });
    expect(await screen.findByRole('heading', { name: 'No matches' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Emoji categories' })).toBeNull();

    fireEvent.change(search, { target: { value: 'baguette' } });
    await screen.findByRole('heading', { name: 'Results' });
    fireEvent.click(screen.getByRole('button', { name: 'baguette bread' }));
    expect(picked).toEqual(['🥖']);
    expect(recentEmojis()).toEqual(['🥖', '🥐']);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Search emoji' })).toBeNull());
  });
});
