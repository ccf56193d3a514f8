/**
 * How a screen is built
 * =====================
 *
 * A screen is two files:
 *
 *   - `foo_page.ts`: the controller, `class FooPage extends Controller`, plain TypeScript. It
 *     holds exactly the screen's state and operations, calls `this.notify()` after every state
 *     change ("rebuild") and tests `this.disposed` after every await ("still shown"). It gets
 *     what it needs through its constructor: the `ScreenContext` (navigator, routes, sheets,
 *     dialogs, browser) and the run's `OrvantaApi`. Timers it starts are cancelled in `dispose()`.
 *     Everything else (speakers, stores) it reaches through `platform()` and the libraries.
 *   - `foo_view.tsx`: the view, `function FooView({ controller }: ViewProps<FooPage>)`. It calls
 *     `useRebuild(controller)` and renders the state with Ionic components; its handlers call
 *     the controller's operations. No logic beyond layout. Each Ionic component comes from its
 *     own module under `ionic/` (`import { IonButton } from '../ionic/button.js'`), so a screen's
 *     chunk brings the components it uses and the first screen loads only its own.
 *
 * The controller file also exports the route that opens the screen:
 *
 *     export function fooRoute(api: OrvantaApi): Route<FooPage> {
 *       return {
 *         name: 'FooPage',
 *         params: { api },
 *         create: (ctx) => new FooPage(ctx, api),
 *         view: () => import('./foo_view.js').then((m) => m.FooView),
 *       };
 *     }
 *
 * Screens never import each other. A screen that other screens open gets an entry in
 * `AppRoutes` below and in the app's route table (app_routes.ts), and another screen opens it
 * with `ctx.navigator.push(await ctx.routes.foo(api))` (or `replace`, `clearAllAndShow`). The
 * view is loaded lazily, so every screen is its own bundle chunk and Node tests never load React
 * views; the table loads the screens behind the first ones lazily too.
 *
 * Sheets work the same way with a `SheetSpec` (see `messageSheet` in shared/message_sheet.ts
 * for the common title/body/button sheet); a sheet's controller gets a `SheetContext` whose
 * `close(result)` ends the sheet, and `ctx.sheets.show(spec)` resolves with that result
 * (undefined when the user dragged it away or tapped outside).
 *
 * Tests build the same contexts, with the same route table, with `createTestScreens()`
 * (test/support/test_screens.ts) and drive the controllers against the real service and
 * simulated speakers, without a DOM.
 */
import type { ComponentType } from 'react';
import type { OrvantaApi } from '../cloud/api.js';
import type { Browser } from '../platform/platform.js';
import type { Controller } from './controller.js';
import type { AccountSpeaker } from './account_speakers.js';

export interface ViewProps<C> {
  controller: C;
}

export type View<C> = ComponentType<ViewProps<C>>;

/** Loads the view lazily (a dynamic import), so each screen is its own chunk. */
export type ViewLoader<C> = () => Promise<View<C>>;

/** A screen that can be shown: a typed descriptor with the factory of its controller. */
export interface Route<C extends Controller = Controller> {
  /** The screen's class name, e.g. "HomeShell"; what tests assert on. */
  readonly name: string;
  /** What the screen was constructed with (for tests and debugging only). */
  readonly params?: Readonly<Record<string, unknown>>;
  create(ctx: ScreenContext): C;
  readonly view: ViewLoader<C>;
}

/** A route of any screen (the view type makes Route<C> invariant in C). */
export type AnyRoute = Route<any>;

/** The route stack. Methods act on the top of the stack. */
export interface Navigator {
  /** Replaces the top route: the back key never returns to the replaced screen. */
  replace(route: AnyRoute): void;
  /** Shows the route on top; resolves with the value given to pop() when it is removed. */
  push<R = unknown>(route: AnyRoute): Promise<R | undefined>;
  /** Removes every route (their screens go away) and shows this one alone. */
  clearAllAndShow(route: AnyRoute): void;
  /** Removes the top route unless it is the last one; false when nothing was popped. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export interface SheetOptions {
  /** Background colour; surfaces by default. */
  background?: string;
  /** Largest share of the screen height the sheet may take (0–1); it is as high as its content. */
  maxHeight?: number;
  /** Radius of the top corners. */
  cornerRadius?: number;
  /** The small grip at the top (default true). */
  dragHandle?: boolean;
}

/** A modal bottom sheet, described like a route; its controller closes it through its context. */
export interface SheetSpec<C extends Controller = Controller, R = unknown> {
  readonly name: string;
  readonly params?: Readonly<Record<string, unknown>>;
  create(ctx: SheetContext<R>): C;
  readonly view: ViewLoader<C>;
  readonly options?: SheetOptions;
}

export interface Sheets {
  /**
   * Opens a modal bottom sheet with a drag handle; resolves when it is closed, with the
   * result given to close(), or undefined when the user dismissed it (drag down, tap outside).
   */
  show<C extends Controller, R>(spec: SheetSpec<C, R>): Promise<R | undefined>;
}

export interface DialogButton<R> {
  label: string;
  value: R;
  /** The filled (primary) style; otherwise a text button. */
  filled?: boolean;
  /** Runs when the button is pressed, before the dialog closes (if it is still shown). */
  action?: () => void | Promise<void>;
}

export interface DialogSpec<R> {
  title: string;
  text: string;
  /** Text size and line height of the body. */
  textSize?: number;
  lineHeight?: number;
  buttons: DialogButton<R>[];
  /** Tapping outside closes the dialog with undefined (default true). */
  dismissible?: boolean;
}

export interface Dialogs {
  /**
   * Shows a dialog on the surface colour; resolves when it closes with the pressed button's
   * value, or undefined when it was tapped away. Rejects when a button's action failed.
   */
  show<R>(spec: DialogSpec<R>): Promise<R | undefined>;
}

/**
 * The screens that screens open: the app's route table, built once per run. Screens that load
 * with a step give their route once their code is in.
 */
export interface AppRoutes {
  /** The sign-in screen; it follows the boot screen, so its code comes with the first screen's. */
  signIn(api: OrvantaApi): AnyRoute;
  /** The home shell with its tabs. */
  home(api: OrvantaApi): Promise<AnyRoute>;
  /** The pairing wizard; with `allowCancel` its "Abbrechen" returns to the screen below. */
  pairing(api: OrvantaApi, options: { allowCancel: boolean }): Promise<AnyRoute>;
  /** Takes one of the account's speakers for this phone (asks which one when there are several). */
  speakerChoice(api: OrvantaApi, speakers: readonly AccountSpeaker[]): Promise<AnyRoute>;
}

/** What every screen controller is handed. */
export interface ScreenContext {
  readonly navigator: Navigator;
  /** The screens this one may open. */
  readonly routes: AppRoutes;
  readonly sheets: Sheets;
  readonly dialogs: Dialogs;
  /** Opens addresses in an external application. */
  readonly browser: Browser;
  /** True while the screen is in the route stack (for a sheet: while the sheet is open). */
  readonly mounted: boolean;
}

export interface SheetContext<R = unknown> extends ScreenContext {
  /** Closes the sheet with a result; does nothing when it is already closed. */
  close(result?: R): void;
}

/**
 * The root's global navigation handle: lets code outside any screen (the update prompt)
 * find a screen context. None until the first screen is on screen.
 */
export interface NavigationHandle {
  screenContext(): ScreenContext | undefined;
}

/** What a tab page may ask of the home shell that holds it. */
export interface ShellHandle {
  selectTab(index: number): void;
}

/** A page of the home shell: created once with the shell and kept alive beside the others. */
export interface HomeTab<C extends Controller = Controller> {
  readonly label: string;
  /** Outlined icon; the filled one marks the selected tab. */
  readonly icon: string;
  readonly selectedIcon: string;
  create(ctx: ScreenContext, api: OrvantaApi, shell: ShellHandle): C;
  readonly view: ViewLoader<C>;
}
