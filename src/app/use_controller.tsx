// Binds views to controllers: a view re-renders whenever its controller notifies.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller.js';

/** Re-renders the calling view on every notify() of the controller. */
export function useRebuild(controller: Controller): void {
  useSyncExternalStore(controller.listen, () => controller.revision);
}

/**
 * Creates a controller that lives exactly as long as the calling component (live widgets such
 * as a clock), disposes it on unmount and re-renders on its notify(). The app does not run
 * under React's StrictMode, whose double mount would dispose it early.
 */
export function useController<C extends Controller>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  useRebuild(controller);
  return controller;
}
