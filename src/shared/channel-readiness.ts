/**
 * Why a channel cannot publish now, in the one set of words every screen that offers to send a post uses
 * (Help's Retry, the list of held posts after a restore, the composer's channel tabs): each names the
 * channel and what mends it.
 */
export const chooseFolderFirst = (name: string): string => `The folder of ${name} is missing or can’t be written to. Choose the folder again first.`;
/** An imported workspace's folder that the workspace it came from, on this computer, writes to as well. */
export const folderSharedFirst = (name: string, workspace: string): string =>
  `${name} writes to the same folder as the workspace “${workspace}” on this computer, which may have sent these posts there already. ` +
  `Send them from “${workspace}”, or choose another folder for ${name} first.`;

export const enableFirst = (name: string): string => `${name} is disabled. Enable it first.`;

export const reconnectAgainFirst = (name: string): string => `${name} needs to be reconnected. Reconnect it first.`;
