/** The size texts the shell draws; its dates and counts come from the kit like every screen's. */

/** "<n> B", "<k> KB" (at least 1) or "<m> MB" to one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
