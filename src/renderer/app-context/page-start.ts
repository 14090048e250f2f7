/**
 * What every window page does before it renders: mark the platform on the
 * root element and apply the theme of the start-up settings, so the first
 * paint already has the right colours.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { bridge } from './bridge.js';
import { applyTheme, resolveTheme } from './theme.js';

export function startPage(render: () => ReactNode): Root {
  const { bootstrap } = bridge();
  document.documentElement.setAttribute('data-platform', bootstrap.platform);
  applyTheme(resolveTheme(bootstrap.settings.theme));
  const container = document.getElementById('root');
  if (container === null) throw new Error('#root missing');
  const root = createRoot(container);
  root.render(render());
  return root;
}
