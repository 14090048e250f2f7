import '../kit/styles.css';
import { createRoot } from 'react-dom/client';

// The notch page uses no provider; its live-activity view arrives with the shell screens.
const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<main className="ov-placeholder" aria-label="Orvane" />);
