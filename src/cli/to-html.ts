/**
 * Post text from the command line as the app's post HTML: text that already
 * holds one of the post HTML tags is taken as HTML; anything else is escaped
 * and split into paragraphs at blank lines, single line feeds becoming <br>.
 */
const POST_TAG = /<\/?(p|br|strong|u|h1|h2|h3|ul|ol|li|a)(?![A-Za-z0-9_])/i;

export function toHtml(text: string): string {
  if (POST_TAG.test(text)) return text;
  return text
    .split(/\n{2,}/)
    .map((paragraph) => {
      const escaped = paragraph.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      return `<p>${escaped.replace(/\n/g, '<br>')}</p>`;
    })
    .join('');
}
