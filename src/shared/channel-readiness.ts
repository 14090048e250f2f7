/**
 * Why a channel cannot publish now, in the one set of words every screen that offers to send a post uses
 * (Help's Retry, the list of held posts after a restore, the composer's channel tabs): each names the
 * channel and what mends it.
 */
export const chooseFolderFirst = (name: string): string => `The folder of ${name} is missing or can’t be written to. Choose the folder again first.`;

export const enableFirst = (name: string): string => `${name} is disabled. Enable it first.`;

export const reconnectAgainFirst = (name: string): string => `${name} needs to be reconnected. Reconnect it first.`;
