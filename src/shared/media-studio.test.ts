/*
 * Checks the media studio's request schemas at their limits: the form of base64 data, the defaults
 * an optimise request receives, the counts of clips and captions, the length of a slide and the
 * trimming of service keys. Each case parses a plain object and looks at the verdict or the parsed
 * value; no job runs and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  Base64DataSchema,
  ClipsRenderSchema,
  mediaStudioIpcContract,
  SaveSourceRequestSchema,
  SlideshowCreateSchema,
} from './media-studio.js';

const WS = '01HZZZZZZZZZZZZZZZZZZZZZZZ';
const ID = '01HZZZZZZZZZZZZZZZZZZZZZZY';

describe('Base64DataSchema', () => {
  it.each([
    ['AAAA', true],
    ['AAA=', true],
    ['AA==', true],
    ['A===', false],
    ['AAAA\nAAAA', false],
    ['AA-_', false],
    ['AAA', false],
  ])('%j valid: %s', (value, valid) => {
    const parsed = Base64DataSchema.safeParse(value);
    expect(parsed.success).toBe(valid);
    // 'AAA' fits the pattern and fails on its length of 3 instead, so its message is another one
    // and is not compared.
    if (!parsed.success && value.length >= 4) expect(parsed.error.issues[0]?.message).toBe('Not base64 data');
  });
});

describe('studio requests', () => {
  it('fills the defaults of an optimise request', () => {
    expect(mediaStudioIpcContract['media.optimise'].request.parse({ ids: [ID] })).toEqual({
      ids: [ID],
      preset: 'standard',
      keepOriginal: false,
    });
  });

  it('holds clips to 10 with at most 400 caption images each', () => {
    const caption = { startMs: 0, endMs: 500, png: 'AAAA' };
    const clip = (captions: number) => ({ startMs: 0, endMs: 1000, title: 'Clip', captions: Array(captions).fill(caption) });
    const request = (clips: unknown[]) => ({ workspaceId: WS, mediaId: ID, clips });
    // Both limits are met at once, 10 clips of 400 captions; the next two cases go over one limit
    // each.
    expect(ClipsRenderSchema.safeParse(request(Array(10).fill(clip(400)))).success).toBe(true);
    expect(ClipsRenderSchema.safeParse(request(Array(11).fill(clip(0)))).success).toBe(false);
    expect(ClipsRenderSchema.safeParse(request([clip(401)])).success).toBe(false);
    expect(ClipsRenderSchema.safeParse({ ...request([clip(0)]), extra: 1 }).success).toBe(false);
  });

  it.each([
    [499, false],
    [500, true],
    [30_000, true],
    [30_001, false],
  ])('a slide of %i ms valid: %s', (durationMs, valid) => {
    const request = { workspaceId: WS, title: 'Show', slides: [{ image: 'AAAA', durationMs }] };
    expect(SlideshowCreateSchema.safeParse(request).success).toBe(valid);
  });

  it('trims a service key before checking its length', () => {
    // The raw text has 11 characters but only 7 after trimming, one short of the minimum of 8.
    expect(SaveSourceRequestSchema.safeParse({ kind: 'pexels', apiKey: '  1234567  ' }).success).toBe(false);
    expect(SaveSourceRequestSchema.parse({ kind: 'pexels', apiKey: ' 12345678 ' }).apiKey).toBe('12345678');
  });
});
