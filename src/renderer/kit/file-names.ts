/** The last part of a file's path, whichever separator the computer uses: how a window names a saved file. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}
