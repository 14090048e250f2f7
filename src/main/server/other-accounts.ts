/**
 * Whether other people log in on this computer. A program of another account can listen on the agent port
 * while Orvane is closed, and an AI app set up by address then sends it its key; the AI apps page offers the
 * setup with the orvane command first where that can happen.
 */
import fs from 'node:fs';

/** The first uid Debian, Fedora and their kin give to a person (UID_MIN of login.defs). */
const FIRST_PERSON_UID = 1_000;
const NOBODY_UID = 65_534;
/** Shells that let no one in. */
const NO_LOGIN = /\/(nologin|false|sync|shutdown|halt)$/;

/** From the text of /etc/passwd: an account of a person other than `ownUid` that can log in. */
export function otherLoginAccounts(passwd: string, ownUid: number): boolean {
  return passwd.split('\n').some((line) => {
    const fields = line.split(':');
    if (fields.length < 7 || line.startsWith('#')) return false;
    const uid = Number(fields[2]);
    const shell = fields[6]!.trim();
    return Number.isInteger(uid) && uid >= FIRST_PERSON_UID && uid !== NOBODY_UID && uid !== ownUid && !NO_LOGIN.test(shell);
  });
}

/**
 * Read where the accounts are listed in /etc/passwd (Linux); undefined where they are kept elsewhere (macOS,
 * Windows) or the file cannot be read, and the page then says the same to everyone.
 */
export function readOtherAccounts(platform: NodeJS.Platform = process.platform, file = '/etc/passwd'): boolean | undefined {
  if (platform !== 'linux' || process.getuid === undefined) return undefined;
  try {
    return otherLoginAccounts(fs.readFileSync(file, 'utf8'), process.getuid());
  } catch {
    return undefined;
  }
}
