// The phone's text size: Android's preferred text zoom handed to the WebView at start and whenever the
// app comes back, so a size changed in the system settings meanwhile shows at once. In a browser the
// root font size already follows the browser's own setting, so nothing here runs there.
import type { LifecycleState } from './app-host.ts';

/** The part of `@capacitor/text-zoom` used here. */
export interface TextZoomPort {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** How long one plugin call may take before it counts as failed. */
export const TEXT_ZOOM_DEADLINE_MS = 5_000;

function within<T>(call: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`text zoom: ${what} timeout`)), TEXT_ZOOM_DEADLINE_MS);
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(`text zoom: ${what} failed: ${String(e)}`));
      },
    );
  });
}

/**
 * Applies the preferred zoom now and on every resume; a failed or hung call goes to `report` and the
 * next resume tries again. Returns the unsubscribe.
 */
export function followTextZoom(
  plugin: TextZoomPort,
  onLifecycle: (fn: (state: LifecycleState) => void) => () => void,
  report: (error: Error) => void,
): () => void {
  // One apply at a time: resumes that come while one runs add nothing to it.
  let running = false;
  const apply = async () => {
    if (running) {
      return;
    }
    running = true;
    try {
      const { value } = await within(plugin.getPreferred(), 'getPreferred');
      if (!Number.isFinite(value) || value <= 0) {
        throw new Error(`text zoom: preferred zoom ${String(value)} is not a size`);
      }
      await within(plugin.set({ value }), 'set');
    } catch (e) {
      report(e as Error);
    } finally {
      running = false;
    }
  };
  void apply();
  return onLifecycle((state) => {
    if (state === 'resumed') {
      void apply();
    }
  });
}
