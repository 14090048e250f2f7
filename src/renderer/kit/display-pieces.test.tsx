/*
 * Checks the small display pieces for networks, apps, media and channels by rendering them and
 * reading the resulting DOM. Plain lookups such as colours, monograms and webhook hosts are called
 * directly. The media and channel cases start from two builders that fill in a complete enough
 * record, and each test overrides just the fields it is about. Much of the weight is on fallbacks:
 * what is drawn when a mark, picture, duration or known type is missing.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Channel, Media } from '../../shared/domain.js';
import { brandDisplayColor, brandImageFor, hasIntegrationLogo, IntegrationLogo, integrationFromWebhookUrl, providerMonogram } from './brand-marks.js';
import { ChannelAvatar, ChannelStack } from './channel-pieces.js';
import { MediaThumb, PostMediaPreview } from './media-thumbs.js';
import { ProviderLogo } from './network-logos.js';

/**
 * The overrides come last, so they win over the defaults. The cast hides absent fields: if a piece
 * starts to read a field not listed here, it gets undefined and the type checker stays silent.
 */
const media = (over: Partial<Media>) => ({ id: 'M1', type: 'image', mime: 'image/png', sha256: 'a'.repeat(64), thumbnailPath: null, alt: null, durationMs: null, ...over }) as Media;
/**
 * The number goes into both id and name, so channels built with different numbers stay distinct in
 * one list.
 */
const channel = (i: number, over: Partial<Channel> = {}) =>
  ({ id: `C${i}`, provider: 'mastodon', displayName: `Channel ${i}`, picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false, ...over }) as Channel;

describe('brand marks', () => {
  // Pure black and pure white give no display colour; the others come back in lower case with a
  // leading #.
  it.each([
    ['000000', undefined], ['ffffff', undefined], ['FF91AC', '#ff91ac'], ['1DA1F2', '#1da1f2'],
  ])('brandDisplayColor(%s)', (hex, colour) => {
    expect(brandDisplayColor(hex)).toBe(colour);
  });

  // The display name wins over the id when given: 'x1' with 'NOSTR' gives 'No', while 'zz-unknown'
  // alone gives 'Zz'.
  it('monograms, aliases and webhook services', () => {
    // One letter case for every monogram, whatever the name's own.
    expect([providerMonogram('whop'), providerMonogram('ghost', 'ghost blog'), providerMonogram('zz-unknown'), providerMonogram('x1', 'NOSTR')]).toEqual(['Wh', 'Gh', 'Zz', 'No']);
    expect(brandImageFor('linkedin-page')).toBe(brandImageFor('linkedin'));
    // Also rules out that the two equal results above were both undefined.
    expect(brandImageFor('linkedin')).toMatch(/^data:image\/svg\+xml,/);
    expect(brandImageFor('no-such-network')).toBeUndefined();
    // Account or region subdomains still match their service, and text that does not parse as a
    // URL gives undefined instead of throwing.
    expect(
      ['https://hooks.zapier.com/hooks/catch/1/abc', 'https://hook.eu1.make.com/x', 'https://me.app.n8n.cloud/webhook/1', 'https://script.google.com/macros/s/ID/exec', 'https://example.com/hook', 'not a url'].map(
        integrationFromWebhookUrl,
      ),
    ).toEqual(['zapier', 'make', 'n8n', 'sheets', undefined, undefined]);
  });

  it('a local file shows the file glyph; a network without any mark its name’s first letters', () => {
    const { container } = render(
      <>
        <ProviderLogo providerId="local-file" />
        <ProviderLogo providerId="ghost" name="Ghost" />
      </>,
    );
    const [file, ghost] = container.querySelectorAll('[data-provider-logo]');
    expect(file!.querySelector('.ov-provider-logo__file')).toBeTruthy();
    expect(ghost!.textContent).toBe('Gh');
  });

  it('networks, AI providers and apps draw their marks: brand colours only where readable, outline marks as lines', () => {
    const { container } = render(
      <>
        <ProviderLogo providerId="linkedin" tone="brand" />
        <ProviderLogo providerId="threads" tone="brand" />
        <ProviderLogo providerId="ai-openai" />
        <IntegrationLogo id="http" />
        <IntegrationLogo id="slack" />
      </>,
    );
    const [linkedin, threads, openai] = container.querySelectorAll<HTMLElement>('[data-provider-logo]');
    // LinkedIn's blue reads on white but not quite on the dark surface, where the mark takes the text colour.
    expect([linkedin!.style.getPropertyValue('--brand-light'), linkedin!.style.getPropertyValue('--brand-dark')]).toEqual(['#0a66c2', '']);
    // An unset custom property reads as an empty string, so this says no brand colour was offered
    // and the mark is drawn in the text colour.
    expect(threads!.style.getPropertyValue('--brand-light')).toBe('');
    expect(threads!.querySelector('path')?.getAttribute('fill')).toBe('currentColor');
    // An outline mark carries its colour on the stroke; the filled marks carry it on the fill.
    expect(openai!.querySelector('path')?.getAttribute('stroke')).toBe('currentColor');
    const [http, slack] = container.querySelectorAll('.ov-integration-logo');
    expect(http!.querySelector('path')?.getAttribute('fill')).toBe('currentColor');
    expect(slack!.querySelector('img')?.getAttribute('src')).toBe(brandImageFor('slack'));
    // False for slack although IntegrationLogo draws it above: its mark is an image from
    // brandImageFor, which this lookup does not count.
    expect([hasIntegrationLogo('slack'), hasIntegrationLogo('vscode'), hasIntegrationLogo('no-such-app')]).toEqual([false, true, false]);
  });
});

describe('media and channel pieces', () => {
  it('badges a video with its duration, or "Video" until one is known, and a document with its type', () => {
    // 65,000 ms is 65 seconds, shown as 1:05.
    const { container, rerender } = render(<MediaThumb media={media({ type: 'video', durationMs: 65_000 })} />);
    // The v parameter is the first 12 of the hash's 64 characters, so changed content gets a new
    // address; #t=0.5 asks the player for the frame at half a second.
    expect(container.querySelector('video')?.getAttribute('src')).toBe(`/orvane-media/media/M1?v=${'a'.repeat(12)}#t=0.5`);
    expect(container.textContent).toBe('1:05');
    rerender(<MediaThumb media={media({ id: 'M2', type: 'video' })} />);
    expect(container.textContent).toBe('Video');
    rerender(<MediaThumb media={media({ id: 'M3', type: 'document', mime: 'application/pdf' })} />);
    expect(container.textContent).toBe('PDF');
    // A mime type without a slash has no subtype to show, so the badge falls back to FILE.
    rerender(<MediaThumb media={media({ id: 'M4', type: 'document', mime: 'binary' })} />);
    expect(container.textContent).toBe('FILE');
  });

  it('a picture that fails to load turns into the unavailable glyph', () => {
    const { container } = render(<MediaThumb media={media({})} />);
    // The test DOM does not load pictures, so the failure is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).toBeTruthy();
  });

  it('a post preview shows the first of several items with the extra count, or the fallback network when there is none', () => {
    // Three items: one is shown and the other two are counted.
    const { container, rerender } = render(<PostMediaPreview media={[media({}), media({ id: 'M2' }), media({ id: 'M3' })]} />);
    expect(container.querySelector('.ov-post-media__count')?.textContent).toBe('+2');
    rerender(<PostMediaPreview media={[]} fallback="mastodon" />);
    expect(container.querySelector('[data-network-icon="mastodon"]')).toBeTruthy();
    // With neither media nor a fallback nothing at all is rendered, not even an empty wrapper.
    rerender(<PostMediaPreview media={[]} />);
    expect(container.innerHTML).toBe('');
  });

  // The count chip takes one of the three places: 4 channels give 2 marks and +2, not 3 marks and
  // +1. Exactly 3 fit without a chip.
  it.each([
    [5, 2, '+3'],
    [4, 2, '+2'],
    [3, 3, null],
  ])('a stack of %i channels with max 3 shows %i marks and %s', (n, marks, chip) => {
    // No max is passed, so this also pins the default of 3.
    const { container } = render(<ChannelStack channels={Array.from({ length: n }, (_, i) => channel(i))} />);
    expect(container.querySelectorAll('.ov-channel-stack__mark')).toHaveLength(marks);
    expect(container.querySelector('.ov-channel-stack__more')?.textContent ?? null).toBe(chip);
  });

  it('each stack tile is one flat element: its network’s tile as background, or its monogram as text', () => {
    // The second provider is unknown, so its text comes from the display name: 'Ga' from Gazette,
    // not letters of the provider id.
    const { container } = render(<ChannelStack channels={[channel(1, { provider: 'linkedin' }), channel(2, { provider: 'retired-network', displayName: 'Gazette' })]} />);
    const [linkedin, unknown] = container.querySelectorAll<HTMLElement>('.ov-channel-stack__mark');
    expect([linkedin!.childElementCount, unknown!.childElementCount]).toEqual([0, 0]);
    expect(linkedin!.textContent).toBe('');
    expect(unknown!.textContent).toBe('Ga');
  });

  it('an avatar without a picture shows its network and no badge; an xs avatar never has a badge', () => {
    const { container, rerender } = render(<ChannelAvatar channel={channel(1)} />);
    expect(container.querySelector('.ov-avatar__fallback [data-network-icon="mastodon"]')).toBeTruthy();
    expect(container.querySelector('.ov-avatar__badge')).toBeNull();
    rerender(<ChannelAvatar channel={channel(1, { picturePath: 'p.jpg' })} size="md" />);
    expect(container.querySelector('.ov-avatar__badge')).toBeTruthy();
    // Only the size differs from the render before, so the missing badge is due to xs and not to
    // the picture.
    rerender(<ChannelAvatar channel={channel(1, { picturePath: 'p.jpg' })} size="xs" />);
    expect(container.querySelector('.ov-avatar__badge')).toBeNull();
  });
});
