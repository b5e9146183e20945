// Parts of the screens that load apart from the start, each module asked for once (again after a failure).
import { createElement, use, useEffect, useState, type ComponentType } from 'react';
import { AppLogger } from '../services/app-logger.ts';

/** A part of the screens loaded apart from the start, asked for ahead of its first draw. */
export interface PageModule {
  preload(): Promise<unknown>;
  isLoaded(): boolean;
}

export interface LazyModule<M> extends PageModule {
  preload(): Promise<M>;
  /** The module once it is in. */
  readonly loaded: M | undefined;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    preload: () =>
      (loading ??= load().then(
        (m) => (loaded = m),
        (e: unknown) => {
          // The next draw asks again.
          loading = undefined;
          throw e;
        },
      )),
    isLoaded: () => loaded !== undefined,
    get loaded() {
      return loaded;
    },
  };
}

/**
 * A page loaded apart from the start: once its module is in it draws at once, without a round through
 * Suspense; before that it suspends until the module arrives. `preload` asks for it ahead of the tap.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const module = lazyModule(load);
  function Page(props: P) {
    // NOTE: the same component on every render once loaded (a module's export), so no state is lost.
    return createElement(module.loaded ?? use(module.preload()), props);
  }
  return Object.assign(Page, { preload: module.preload, isLoaded: module.isLoaded });
}

/**
 * `module` once it is in, else null; asks for it and draws the caller again when it arrives. It never
 * suspends, so a page already shown draws on as before and gains the module's parts when they come.
 */
export function useLazyModule<M>(module: LazyModule<M>): M | null {
  const [, setLoaded] = useState(module.isLoaded());
  useEffect(() => {
    if (module.isLoaded()) {
      return;
    }
    let live = true;
    module.preload().then(
      () => live && setLoaded(true),
      (e: unknown) => AppLogger.I.e('module load failed: ' + String(e), e),
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module.loaded ?? null;
}
