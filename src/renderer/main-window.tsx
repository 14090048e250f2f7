import './kit/styles.css';
import { startPage } from './app-context/page-start.js';
import { MainWindowRoot } from './app/main-window-root.js';

startPage(() => <MainWindowRoot />);
