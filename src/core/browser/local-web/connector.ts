import { localWebDefinition } from '../../providers/definitions/publishing.js';
import { createBrowserConnector } from '../browser-connector.js';
import { localWebRecipe } from './recipe.js';

export const localWebConnector = createBrowserConnector(localWebDefinition, localWebRecipe, {
  steps: [
    'Start the fixture site: npx vite-node src/core/browser/local-web/fixture-site.ts --port 5123',
    'Enter its URL, accept the disclosure and log in with any username and the password "sample-keyphrase".',
    'Click "Done — I\'m logged in".',
  ],
});
