// The yardstick for start-up figures: React rendering a single element, built like the app.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Калворо</h1>);
