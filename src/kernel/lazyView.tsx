import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from '../platform/idle';

/** How long a drawn lazy view waits for an idle moment before it fetches its code anyway. */
const LAZY_VIEW_WAIT_MS = 1_000;

const registered: (() => Promise<void>)[] = [];

export interface LazyViewOptions {
  /**
   * The view is drawn only while it shows something (a page or a camera that is open), so a
   * drawing fetches its code at once instead of waiting for an idle moment.
   */
  shownWhenDrawn?: boolean;
}

/**
 * A view whose code loads on its own, after the main screen's first frame: what only opens later
 * (a sheet, a page, a camera) need not be fetched, compiled and run before the user can start.
 * It draws nothing until its code is in, which it asks for once the page is idle (at once for a
 * view drawn only while it shows something), or when `preloadLazyViews` fetches every view; then
 * it draws, and stays the same component, so nothing around it is remounted when the code arrives.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  // Never rejects: a failed fetch (the network dropped) is tried again at the next drawing.
  const fetchCode = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of listeners) listener();
      },
      () => {
        pending = null;
      },
    ));
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  function View(props: P): ReactNode {
    const Component = useSyncExternalStore(subscribe, () => loaded);
    useEffect(() => {
      if (loaded) return;
      if (options.shownWhenDrawn) void fetchCode();
      else whenIdle(() => void fetchCode(), LAZY_VIEW_WAIT_MS);
    });
    return Component ? <Component {...props} /> : null;
  }
  registered.push(fetchCode);
  return View;
}

/** Code a lazy view fetches on its own (a library it opens with) is fetched with the views. */
export function preloadWithViews(load: () => Promise<unknown>): void {
  registered.push(() =>
    load().then(
      () => undefined,
      () => undefined,
    ),
  );
}

/** Fetches the code of every lazy view made so far; failures are left for their next drawing. */
export function preloadLazyViews(): Promise<void> {
  return Promise.all(registered.map((preload) => preload())).then(() => undefined);
}
