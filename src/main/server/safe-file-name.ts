/**
 * A client's file name made safe to create in an upload folder; the media
 * library keeps it as the item's original name.
 */
const MAX_NAME_UNITS = 180;

export function safeFileName(raw: string): string {
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '');
  const cut = cleaned.slice(0, MAX_NAME_UNITS).trim();
  return cut === '' ? 'upload' : cut;
}
