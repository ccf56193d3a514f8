// Views load lazily (each screen is its own chunk); this hook gives a view once its chunk is in.
import { useEffect, useState } from 'react';
import type { Controller } from './controller.js';
import type { View, ViewLoader } from './navigation.js';

const loadedViews = new WeakMap<object, View<Controller>>();

/**
 * The view of a route or sheet once its chunk has loaded; the owner keys the cache. Nothing
 * loads while `wanted` is false (a tab not shown yet).
 */
export function useLoadedView(
  owner: object,
  loader: ViewLoader<Controller>,
  wanted = true,
): View<Controller> | undefined {
  const [view, setView] = useState<View<Controller> | undefined>(() => loadedViews.get(owner));
  useEffect(() => {
    if (view || !wanted) return;
    let live = true;
    loader().then(
      (v) => {
        loadedViews.set(owner, v);
        if (live) setView(() => v);
      },
      (error: unknown) => console.error('View failed to load', error),
    );
    return () => {
      live = false;
    };
  }, [owner, loader, view, wanted]);
  return view;
}
