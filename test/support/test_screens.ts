// Drives screen controllers in Node: the real route stack, route table, sheets and dialogs of
// the app, with a recording browser and helpers to wait for and answer sheets and dialogs.
//
//   const screens = createTestScreens();
//   const page = screens.show(playerRoute(api));        // the controller, on top of the stack
//   void page._aux();
//   const sheet = await screens.nextSheet('MessageSheet');
//   sheet.close();                                        // or sheet.dismiss()
//   await screens.waitForRoute('HomeShell');
//   expect(screens.history).toEqual([...]);
import type { Controller } from '../../src/app/controller.js';
import type { Browser } from '../../src/platform/platform.js';
import { createAppRoutes, type AppRoutesOptions } from '../../src/app/app_routes.js';
import type { Route, ScreenContext } from '../../src/app/navigation.js';
import {
  ScreenHost,
  type NavigationOp,
  type OpenDialog,
  type OpenSheet,
  type StackEntry,
} from '../../src/app/screen_host.js';

/** Resolves once the predicate holds, tested now and after every rebuild of the controller. */
export function untilRebuilt(controller: Controller, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = controller.listen(() => {
      if (predicate()) {
        stop();
        resolve();
      }
    });
  });
}

export class RecordingBrowser implements Browser {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /** What canOpen and open answer. */
  canOpenResult = true;
  openResult = true;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenResult;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openResult;
  }
}

export interface TestScreensOptions {
  /** False: the root has no screen context yet (as before the first frame). Default true. */
  attached?: boolean;
  /** How the route table builds its screens (faster paces for tests). */
  routes?: AppRoutesOptions;
}

export class TestScreens {
  readonly browser = new RecordingBrowser();
  readonly history: { op: NavigationOp; name: string }[] = [];
  readonly host: ScreenHost;
  private readonly _handed = new Set<object>();

  constructor(options: TestScreensOptions = {}) {
    this.host = new ScreenHost({
      routes: createAppRoutes(options.routes),
      browser: this.browser,
      onNavigate: (op, name) => this.history.push({ op, name }),
    });
    this.host.attach(options.attached ?? true);
  }

  get navigator() {
    return this.host.navigator;
  }

  get top(): StackEntry | undefined {
    return this.host.top;
  }

  /** Names of the routes in the stack, bottom first. */
  get routeNames(): string[] {
    return this.host.entries.map((e) => e.route.name);
  }

  /** Puts the route on screen (replacing the top) and returns its controller. */
  show<C extends Controller>(route: Route<C>): C {
    this.host.navigator.replace(route);
    return this.host.top!.controller as C;
  }

  /** The controller of the top screen, typed by the caller. */
  topController<C extends Controller>(): C {
    return this.host.top!.controller as C;
  }

  /** A context for code that needs one without a screen of its own. */
  context(): ScreenContext {
    return this.host.top!.context;
  }

  /** Resolves once the predicate holds (checked at once and after every change). */
  waitFor(predicate: () => boolean): Promise<void> {
    return untilRebuilt(this.host, predicate);
  }

  async waitForRoute(name: string): Promise<StackEntry> {
    await this.waitFor(() => this.host.top?.route.name === name);
    return this.host.top!;
  }

  /** The next open sheet not handed out before (optionally of this name). */
  async nextSheet(name?: string): Promise<OpenSheet> {
    const find = () => this.host.sheets.find((s) => !this._handed.has(s) && (!name || s.name === name));
    await this.waitFor(() => find() !== undefined);
    const sheet = find()!;
    this._handed.add(sheet);
    return sheet;
  }

  /** The next open dialog not handed out before. */
  async nextDialog(): Promise<OpenDialog> {
    const find = () => this.host.openDialogs.find((d) => !this._handed.has(d));
    await this.waitFor(() => find() !== undefined);
    const dialog = find()!;
    this._handed.add(dialog);
    return dialog;
  }

  /** Removes every screen (disposing controllers and their timers). */
  dispose(): void {
    this.host.dispose();
  }
}

export function createTestScreens(options?: TestScreensOptions): TestScreens {
  return new TestScreens(options);
}
