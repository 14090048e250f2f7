import '../kit/styles.css';
import { createRoot } from 'react-dom/client';

// The notch is always dark and uses no provider; its live-activity view arrives with the shell screens.
document.documentElement.setAttribute('data-theme', 'dark');
document.documentElement.setAttribute('data-surface', 'notch');
const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<main className="ov-placeholder" aria-label="Orvane" />);
