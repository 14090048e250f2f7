/** The post tile: where its selection box sits, and its state drawn as one run with the time. */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mediaRecord } from './draft-fixtures.js';
import { PostTile } from './post-tile.js';

const networks = [{ providerId: 'x', name: 'X' }];

describe('the post tile', () => {
  it.each([
    // whether the tile has a picture, the part the box sits in
    ['without a picture', [], '.ov-tile__networks'],
    ['with a picture', [mediaRecord('m1')], '.ov-tile'],
  ])('%s keeps its selection box off a line of its own, and a click on it selects without opening', (_, media, holder) => {
    // Two separate spies tell selecting from opening: the tile hands onClick to its root element,
    // which a click on the box would reach by bubbling.
    const onSelectedChange = vi.fn();
    const onClick = vi.fn();
    render(<PostTile media={media} text="Fresh bread" networks={networks} time="9:00 AM" selected={false} onSelectedChange={onSelectedChange} selectionLabel="Select post" onClick={onClick} />);
    const box = screen.getByRole('checkbox', { name: 'Select post' });
    // The first parent is the span that stops clicks and the second is the holder: the tile itself
    // with a cover, the network icons' span without one.
    expect(box.parentElement!.parentElement!.matches(holder)).toBe(true);
    // The expected value flips with the row: only the tile without media has the box inside its
    // body.
    expect(box.closest('.ov-tile__body') !== null).toBe(media.length === 0);
    fireEvent.click(box);
    expect(onSelectedChange).toHaveBeenCalledWith(true);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('draws its state after the time, the word beside the icon, with the reason as its tooltip', () => {
    render(<PostTile media={[]} text="Fresh bread" networks={networks} time="9:00 AM" status={{ icon: <svg data-testid="icon" />, label: 'Retrying', tone: 'warning', detail: 'The network did not answer.' }} />);
    const when = document.querySelector('.ov-tile__when')!;
    // The two words touch because textContent joins neighbouring spans, and neither the icon nor
    // the line-break hint adds text.
    expect(when.textContent).toBe('9:00 AMRetrying');
    const status = when.querySelector('.ov-tile__status')!;
    // The detail wins over the label, which would otherwise be the title.
    expect(status.getAttribute('title')).toBe('The network did not answer.');
    expect(status.firstElementChild).toBe(screen.getByTestId('icon'));
  });
});
