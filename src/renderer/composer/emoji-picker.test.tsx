/** The emoji picker: search, the recently used list, and a pick handed to the caller. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../kit/tooltip.js';
import { loadEmojiGroups, RECENT_EMOJI_KEY, recentEmojis, rememberEmoji, searchEmojis, toEmojiGroups } from './emoji-data.js';
import { EmojiPickerButton } from './emoji-picker.js';

afterEach(() => localStorage.clear());

describe('emoji data', () => {
  it('leaves out the skin-tone parts and finds names holding every word, in any order', async () => {
    const groups = await loadEmojiGroups();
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
