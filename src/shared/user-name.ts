/**
 * Accounts in words: a user id with its login name from the system's list of users, so that a message
 * says whose a file, a folder or a program is.
 */
import fs from 'node:fs';

/** The login name of a user id, from the system's list of users; null where it has none. */
function userName(uid: number): string | null {
  let text: string;
  try {
    text = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [name, , id] = line.split(':');
    if (id === String(uid) && name !== undefined && name !== '') return name;
  }
  return null;
}

/** "another user, alice (user id 1001)". */
export function anotherUser(uid: number): string {
  const name = userName(uid);
  return name === null ? `another user (user id ${uid})` : `another user, ${name} (user id ${uid})`;
}
