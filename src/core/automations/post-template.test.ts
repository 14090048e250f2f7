/** Post templates: article values filled in literally and escaped, as paragraphs. */
import { describe, expect, it } from 'vitest';
import { renderTemplate } from './post-template.js';

describe('renderTemplate', () => {
  it('fills a template into escaped paragraphs, values literally', () => {
    const item = { title: 'Fish & Chips', url: 'https://blog.example/fish', summary: 'Tasty' };
    expect(renderTemplate('{{ title }}\r\n\r\n{{url}}', item)).toBe('<p>Fish &amp; Chips</p><p>https://blog.example/fish</p>');
    expect(renderTemplate('{{title}}\n\n{{link}}', { ...item, url: null })).toBe('<p>Fish &amp; Chips</p>');
    // The title is filled in first, so the `{{description}}` inside it is replaced by the later
    // description pass. `$&` and `$$` survive because the replacement is a function, and escaping
    // comes last, turning `&` into `&amp;`.
    expect(renderTemplate('<b>{{title}}</b>\nline {{description}}', { ...item, title: 'Cost $& $$ {{description}}' })).toBe(
      '<p>&lt;b&gt;Cost $&amp; $$ Tasty&lt;/b&gt;<br>line Tasty</p>',
    );
    expect(renderTemplate('  \n\n ', item)).toBe('');
  });
});
