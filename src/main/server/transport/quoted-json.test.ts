/*
 * Compares the quoted bytes with plain quoting of the decoded text, then shows that only a key
 * named to `quoteAhead` before its answer is kept gets that form made early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quoteAhead, quotedJson } from './quoted-json.js';
import { ReusedAnswers } from './request-checks.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the quoted form of a kept answer', () => {
  it('is the JSON string of its text, whatever characters it holds', () => {
    // Characters of two, three and four UTF-8 bytes must come back byte for byte, while quotes,
    // backslashes and control characters gain a second escape.
    const values: unknown[] = [
      [],
      [{ post: { content: '<p>"Quoted" \\ back\\slash</p>' } }],
      ['ünïcödé', 'snow ☃', 'a face 😀', 'line\u2028and\u2029paragraph'],
      ['\n\t\r\b\f \u0001 \u001f \u007f'],
      ['\ud800 a lone surrogate, as JSON writes it'],
    ];
    for (const value of values) {
      const bytes = Buffer.from(JSON.stringify(value), 'utf8');
      expect(quotedJson(bytes).toString('utf8'), JSON.stringify(value)).toBe(JSON.stringify(bytes.toString('utf8')));
    }
  });

  it('is made as the answer is kept, for a listing MCP asks and for no other', () => {
    const answers = new ReusedAnswers(1024 * 1024);
    quoteAhead('/api/v1/posts?asked');
    for (const [key, ahead] of [
      ['/api/v1/posts?asked', true],
      ['/api/v1/posts?not-asked', false],
    ] as const) {
      const bytes = Buffer.from(JSON.stringify([{ key }]), 'utf8');
      answers.remember(key, '1.0', bytes);
      // Made ahead, the quoted form is found without quoting again.
      const quoting = vi.spyOn(JSON, 'stringify');
      quotedJson(bytes);
      expect(quoting.mock.calls.length === 0, key).toBe(ahead);
      // Restored each round, so the next key's count starts at zero and leaves out the stringify
      // that builds its bytes.
      quoting.mockRestore();
    }
  });
});
