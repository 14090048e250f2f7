/**
 * The menu-bar area: the snapshot, built afresh at every call, and seven small
 * channels that hand the popover's commands and the notch window's reports
 * to the menu-bar control. They answer once the control has taken the call.
 */
import { menuBarControl } from '../../background/menubar-control.js';
import { buildSnapshot } from '../../menubar-snapshot.js';
import { defineHandlers } from '../define-handlers.js';

const OK = { ok: true } as const;

export default defineHandlers(({ core, shell }) => ({
  'menubar.snapshot': () => buildSnapshot(core, core.clock.now(), shell.log('menubar')),
  'menubar.command': (command) => {
    menuBarControl().command(command);
    return OK;
  },
  'notch.state': () => menuBarControl().notchState(),
  'notch.hover': ({ inside }) => {
    menuBarControl().notchHover(inside);
    return OK;
  },
  'notch.expand': ({ expanded }) => {
    menuBarControl().notchExpand(expanded);
    return OK;
  },
  'notch.act': ({ action }) => {
    menuBarControl().notchAct(action);
    return OK;
  },
  'notch.dismiss': () => {
    menuBarControl().notchDismiss();
    return OK;
  },
  'notch.collapsed': () => {
    menuBarControl().notchCollapsed();
    return OK;
  },
}));
