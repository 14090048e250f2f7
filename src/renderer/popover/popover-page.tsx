import '../kit/styles.css';
import { startPage } from '../app-context/page-start.js';

// The tray popover's view arrives with the shell screens; until then the page holds its root only.
startPage(() => <main className="ov-placeholder" aria-label="Orvane" />);
