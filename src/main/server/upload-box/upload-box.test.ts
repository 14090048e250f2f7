/**
 * The server side of the upload box: a Base64 file lands in the active
 * workspace's library through its own temporary folder, the size limit holds
 * at the byte, and refusals come back as tool errors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { createAgentApi, type AgentApi } from '../api/api.js';
import { AGENT_TOOLS } from '../mcp/tools.js';
import { SMALL_PNG } from '../../../../test/support/media-fixtures.js';
import { EMPTY_OR_TOO_LARGE, MAX_WIDGET_FILE_BYTES, SHOW_UPLOAD_BOX_TEXT, UPLOAD_WIDGET_HTML, uploadData } from './upload-box.js';

/** A real 5 × 4 PNG, padded to any length. */
function png(length = SMALL_PNG.length): Buffer {
  // The zero bytes follow the complete picture, so it still reads as 5 × 4. A length below the
  // picture's own returns it whole: Math.max keeps Buffer.alloc from a negative size, which would
  // throw.
  return Buffer.concat([SMALL_PNG, Buffer.alloc(Math.max(0, length - SMALL_PNG.length))]);
}

/**
 * Looking the tool up in AGENT_TOOLS also proves that it is registered there; a missing one fails
 * the test at its handler.
 */
const tool = (name: string) => AGENT_TOOLS.find((each) => each.name === name)!;

describe('upload box', () => {
  let h: CoreHarness;
  let api: AgentApi;
  beforeAll(() => {
    h = openCoreHarness({ start: Date.UTC(2026, 0, 1) });
    api = createAgentApi({ core: h.core, version: '1' });
  });
  afterAll(() => h.dispose());

  it('imports a file of exactly the limit and leaves no temporary folder', async () => {
    // 1,400,000 bytes become 466,667 groups of four, 1,866,668 characters, which is within the
    // schema's maximum of 1,866,672.
    const result = await uploadData(api, { fileName: '../photo?.png', dataBase64: png(MAX_WIDGET_FILE_BYTES).toString('base64') });
    expect(result.media).toMatchObject({ type: 'image', width: 5, height: 4 });
    expect(h.core.media.get(result.media.id).workspaceId).toBe(h.workspaceId);
    const tmp = h.core.paths.tempDir;
    // The temporary folder itself may not exist, which counts as nothing left behind.
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((name) => name.startsWith('upload-')) : []).toEqual([]);
    // The name was sent as ../photo?.png; a stored name equal to its own base name has kept no
    // folder part.
    expect(path.basename(result.media.name)).toBe(result.media.name);
  });

  it('stores an alt text only when it is not blank', async () => {
    const blank = await uploadData(api, { fileName: 'b.png', dataBase64: png(50).toString('base64'), alt: '   ' });
    expect(h.core.media.get(blank.media.id).alt).toBeNull();
    const given = await uploadData(api, { fileName: 'c.png', dataBase64: png(60).toString('base64'), alt: 'A chart' });
    expect(h.core.media.get(given.media.id).alt).toBe('A chart');
  });

  // One byte over the limit still encodes to 1,866,668 characters, so the schema lets it through
  // and the check on decoded bytes refuses it. Four equals signs pass the length and pattern
  // checks but decode to nothing. The last case is valid Base64 that the import refuses, so only
  // the start of its message is fixed.
  it.each([
    ['one byte over the limit', png(MAX_WIDGET_FILE_BYTES + 1).toString('base64'), `INVALID_INPUT: ${EMPTY_OR_TOO_LARGE}`],
    ['no bytes', '====', `INVALID_INPUT: ${EMPTY_OR_TOO_LARGE}`],
    ['text that is not Base64', 'ab$d', 'INVALID_INPUT: dataBase64 is not standard Base64.'],
    ['a file the library does not take', Buffer.from('just some text here').toString('base64'), /^INVALID_INPUT: /],
  ])('refuses %s as a tool error', async (_, dataBase64, expected) => {
    const result = await tool('upload_media_data').handler(api, { fileName: 'x.png', dataBase64 }, { surface: 'mcp' });
    expect(result.isError).toBe(true);
    // Given a string, toMatch looks for it literally, so the brackets and dots in the size message
    // are not read as a pattern.
    expect(result.content[0]!.text).toMatch(expected);
  });

  it('answers the one-line JSON of the upload, and show_upload_box its fixed note', async () => {
    const ok = await tool('upload_media_data').handler(api, { fileName: 'a.png', dataBase64: png(40).toString('base64') }, { surface: 'mcp' });
    expect(ok.isError).toBeUndefined();
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys((JSON.parse(ok.content[0]!.text) as { media: object }).media)).toEqual(['id', 'name', 'type', 'width', 'height']);
    const shown = await tool('show_upload_box').handler(api, {}, { surface: 'mcp' });
    expect(shown).toEqual({ content: [{ type: 'text', text: SHOW_UPLOAD_BOX_TEXT }] });
  });

  it('is one self-contained page that loads nothing from outside', () => {
    expect(UPLOAD_WIDGET_HTML).not.toMatch(/\b(src|href)=/);
    expect(UPLOAD_WIDGET_HTML).toContain('accept="image/*,video/*,application/pdf"');
  });
});
