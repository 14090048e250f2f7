/** A post template filled from a feed article, as the composer's restricted HTML. Pure; never fails. */

/** What a template can say about an article. */
export interface TemplateItem {
  title: string;
  url: string | null;
  summary: string;
}

const escapeHtml = (line: string): string => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The template with `{{title}}`, `{{url}}`, `{{link}}` and `{{description}}`
 * filled in, as paragraphs and line breaks. Values go in literally (a title
 * with "$&" stays as it is) and everything is escaped, template text included.
 */
export function renderTemplate(template: string, item: TemplateItem): string {
  const fill = (text: string, word: string, value: string): string =>
    text.replace(new RegExp(`\\{\\{\\s*${word}\\s*\\}\\}`, 'g'), () => value);
  let text = fill(template, 'title', item.title);
  text = fill(text, 'url', item.url ?? '');
  text = fill(text, 'link', item.url ?? '');
  text = fill(text, 'description', item.summary);
  return text
    .replace(/\r\n?/g, '\n')
    .trim()
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('');
}
