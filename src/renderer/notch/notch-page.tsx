import '../kit/styles.css';
import './notch.css';
import { createRoot } from 'react-dom/client';
import { bridge } from '../app-context/bridge.js';
import { setClockStyle } from '../app-context/clock-style.js';
import { NotchApp } from './notch-app.js';

// The notch is always dark, whatever the theme setting, and needs no provider.
document.documentElement.setAttribute('data-platform', bridge().bootstrap.platform);
document.documentElement.setAttribute('data-theme', 'dark');
document.documentElement.setAttribute('data-surface', 'notch');
// Times in the panel follow the clock style the window was opened with.
setClockStyle(bridge().bootstrap.settings.clockStyle);
const container = document.getElementById('root');
if (container === null) throw new Error('#root missing');
createRoot(container).render(<NotchApp />);
