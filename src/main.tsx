// The composition root: picks the platform, installs the error hooks, shows the app.
import { createRoot, hydrateRoot } from 'react-dom/client';
import { rootElement, ShellServices } from './app.tsx';
import { createCapacitorPlatform } from './platform/capacitor-platform.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { AppLogger, stackOf } from './services/app-logger.ts';
import './theme/theme.css';

async function main(): Promise<void> {
  setPlatform(createCapacitorPlatform(() => import('./simulator/index.ts').then((m) => m.createWebHost())));
  const host = platform().appHost;
  // The guarded zone: anything that escapes everything else lands in the log.
  host.onUncaughtError((error) =>
    AppLogger.I._push('error', 'uncaught: ' + String(error), error, stackOf(error)),
  );
  await host.ensureInitialized();
  host.followSystemTextSize((error) => AppLogger.I.w(error.message));
  // NOTE: asked for before the app is shown but not waited for: the first frame is already on screen from
  // the page itself, and waiting for the host's answer only kept taps unanswered for a round trip.
  const portrait = host.setPortraitOnly().catch(() => {
    // A browser may refuse to lock the orientation; that is not a failure of the app.
  });
  AppLogger.I.i('app starting');
  const container = document.getElementById('root')!;
  if (new URLSearchParams(location.search).has('gallery')) {
    // The first frame is dropped, and with it whatever was tapped on it.
    host.firstFrameTap();
    container.replaceChildren();
    const root = createRoot(container);
    // The component gallery for browser checks; loaded apart so the app never pays for it.
    const { WidgetGallery } = await import('./widgets/gallery.tsx');
    root.render(<WidgetGallery />);
    await portrait;
    return;
  }
  // Asked for before the shell takes the first frame over, so it is fetched meanwhile; the shell reports
  // a failure.
  const services = new ShellServices();
  services.load().catch(() => {});
  if (container.firstChild) {
    hydrateRoot(container, rootElement(services));
  } else {
    createRoot(container).render(rootElement(services));
  }
  await portrait;
}

void main();
