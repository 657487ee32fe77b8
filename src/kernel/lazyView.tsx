import { Suspense, use, type ComponentType, type ReactNode } from 'react';

/**
 * A view whose code loads on its own, after the main screen's first frame: what only opens later
 * (a sheet, a page, a camera) need not be fetched, compiled and run before the user can start.
 * It draws nothing until its code is in; once in, it draws at once and stays the same component,
 * so nothing inside it is remounted when the code arrives.
 */
export interface LazyView<P> {
  View: ComponentType<P>;
  /** Fetches the code now; the app calls it for every lazy view once the main screen is up. */
  preload(): Promise<void>;
}

const registered: (() => Promise<void>)[] = [];

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P> | null> | null = null;
  // Never rejects: a failed fetch (the network dropped) draws nothing and is tried again at the
  // next drawing, instead of taking the screen down with it.
  const fetchCode = (): Promise<ComponentType<P> | null> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      () => {
        pending = null;
        return null;
      },
    ));
  function Loaded(props: P): ReactNode {
    const Component = loaded ?? use(fetchCode());
    return Component ? <Component {...props} /> : null;
  }
  function View(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  const preload = () => fetchCode().then(() => undefined);
  registered.push(preload);
  return { View, preload };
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

/** Fetches the code of every lazy view made so far; failures are left for their first drawing. */
export function preloadLazyViews(): Promise<void> {
  return Promise.all(registered.map((preload) => preload())).then(() => undefined);
}
