import { createRoot } from 'react-dom/client';
import { createCapacitorPlatform } from './platform/capacitor-platform.ts';
import { setPlatform } from './platform/platform.ts';
import { createWebHost } from './simulator/index.ts';
import { KalvoroApp } from './app.tsx';

setPlatform(createCapacitorPlatform(createWebHost()));
createRoot(document.getElementById('root')!).render(<KalvoroApp />);
