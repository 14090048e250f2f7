/**
 * A client's file name made safe to create in an upload folder; the media
 * library keeps it as the item's original name.
 */
import { dropBidiControls } from '../../../shared/content/control-chars.js';
import { fitFileName } from '../../../shared/file-name.js';

export function safeFileName(raw: string): string {
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  const cleaned = dropBidiControls(base)
    // eslint-disable-next-line no-control-regex -- control characters are what it replaces
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  const cut = fitFileName(cleaned).trim();
  return cut === '' || /^\.+$/.test(cut) ? 'upload' : cut;
}
