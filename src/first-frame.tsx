// The first frame as markup, made at build time: the page is drawn from the HTML before any script has
// run, and the app then takes it over where it stands (hydration).
import { renderToString } from 'react-dom/server';
import { rootElement } from './app.tsx';
import { createMemoryPlatform } from './platform/memory-platform.ts';
import { setPlatform } from './platform/platform.ts';

/** Markup of the first frame: the shell before boot, with default settings and no stored alerts. */
export function renderFirstFrame(): string {
  // Nothing is booted before the first frame, so no host is asked anything here.
  setPlatform(createMemoryPlatform());
  return renderToString(rootElement());
}
