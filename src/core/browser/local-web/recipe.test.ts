import { describe, expect, it } from 'vitest';
import { localWebRecipe, normalise } from './recipe.js';

describe('local-web recipe', () => {
  it('keeps only the origin of a loopback address and refuses any other', () => {
    const input = localWebRecipe.connectInput.parse({ baseUrl: ' http://localhost:5123/a/b?c=1#d ' });
    expect(localWebRecipe.channelSettings(input)).toEqual({ baseUrl: 'http://localhost:5123' });
    for (const baseUrl of ['https://example.com', 'ftp://127.0.0.1/']) {
      expect(() => localWebRecipe.connectInput.parse({ baseUrl })).toThrow('Must be an http(s) URL on 127.0.0.1 or localhost');
    }
  });

  it('works on the fixture origin only, and needs one', () => {
    expect(localWebRecipe.site({ baseUrl: 'http://127.0.0.1:5123' })).toEqual({
      hosts: ['127.0.0.1:5123'],
      loginUrl: 'http://127.0.0.1:5123/login',
      homeUrl: 'http://127.0.0.1:5123/home',
    });
    expect(() => localWebRecipe.site({})).toThrow('This local-web channel has no fixture URL');
  });

  it('compares line endings and ends loosely but inner spacing exactly', () => {
    expect(normalise(' a\r\nb  ')).toBe(normalise('a\nb'));
    expect(normalise('a  b')).not.toBe(normalise('a b'));
  });
});
