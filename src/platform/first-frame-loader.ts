// Runs on its own as soon as the page arrives, before the app: it starts the app once the first frame
// (made at build time) has been drawn, and until the app takes the page over it keeps a tap on a tab and
// shows that tab chosen at once; the shell then opens it (`AppHost.takeFirstFrameTap`).
// NOTE: evaluating the app's code holds the main thread for a while; started before the first paint it
// would hold that paint back too. This file imports and exports nothing, so the build ships it as one
// small classic script, asked for before anything else on the page. It marks only the root element,
// which React does not own, so hydration finds the markup as it was made.

const TAB = 'data-first-tab';
const TAKEN = 'data-first-frame-taken';
/** The app's entry, named by the page and already fetched and compiled meanwhile. */
const APP = 'link[data-kalvoro-app]';
/** A page opened in the background draws no frames; the app does not wait for ever. */
const NO_FRAME_MS = 1000;

function onTap(event: MouseEvent): void {
  const root = document.documentElement;
  if (root.hasAttribute(TAKEN)) {
    document.removeEventListener('click', onTap, true);
    return;
  }
  const target = event.target;
  const tab = target instanceof Element ? target.closest('[role="tab"]') : null;
  if (!tab) {
    return;
  }
  const index = Array.prototype.indexOf.call(document.querySelectorAll('[role="tab"]'), tab);
  if (index >= 0) {
    root.setAttribute(TAB, String(index));
    // NOTE: kept from React, which would otherwise hydrate the whole page at once to answer it and hold
    // the answer back from the screen as long; the shell takes the tab from the mark instead.
    event.stopPropagation();
  }
}

let started = false;
function startApp(): void {
  if (started) {
    return;
  }
  started = true;
  const app = document.querySelector<HTMLLinkElement>(APP);
  if (app) {
    void import(/* @vite-ignore */ app.href);
  }
}

function afterFirstFrame(): void {
  // A frame is drawn before the timeout callback after requestAnimationFrame runs.
  requestAnimationFrame(() => setTimeout(startApp, 0));
  setTimeout(startApp, NO_FRAME_MS);
}

if (!document.documentElement.hasAttribute(TAKEN)) {
  document.addEventListener('click', onTap, true);
}
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', afterFirstFrame, { once: true });
} else {
  afterFirstFrame();
}

// A module, though it exports nothing.
export {};
