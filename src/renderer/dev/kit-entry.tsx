import '../kit/styles.css';
import { startPage } from '../app-context/page-start.js';

startPage(() => <main className="ov-placeholder"><h1>Kit</h1></main>);
