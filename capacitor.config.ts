// The phone project: `npx cap add android` makes the Android project from this, `npx cap sync` copies the
// build into it. The identifier also names the native host's three channels ("app.kalvoro/context", ...).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kalvoro',
  appName: 'Калворо',
  // What `vite build` writes.
  webDir: 'dist',
  // The theme's black behind the page until its first frame is drawn.
  backgroundColor: '#000000',
};

export default config;
