/**
 * The account area: the posting streak, the computer's time zone, the help
 * page's problems and support files, deleting a workspace or all data,
 * moving a workspace between computers, the connect kit, report branding,
 * the presence post list and a test notification.
 */
import { accountIpcContract as accountChannels } from '../../account.js';
import { defineArea } from '../contract.js';

export const accountIpcContract = defineArea(accountChannels);
