/*
 * Loads the kit's styles and starts the page with the app's root.
 */
import './kit/styles.css';
import { startPage } from './app-context/page-start.js';
import { AppRoot } from './app/app-root.js';

startPage(() => <AppRoot />);
