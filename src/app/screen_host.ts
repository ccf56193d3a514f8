// The route stack, the open sheets and the open dialogs of the app, as plain state. The page
// renders it (screen_host_view.tsx); tests drive it directly (test/support/test_screens.ts).
// Removing a screen disposes its controller and dismisses the sheets it opened.
import { platform, type Browser } from '../platform/index.js';
import { Controller } from './controller.js';
import type {
  AppRoutes,
  DialogSpec,
  Dialogs,
  NavigationHandle,
  Navigator,
  AnyRoute,
  ScreenContext,
  SheetContext,
  SheetSpec,
} from './navigation.js';

export type NavigationOp = 'replace' | 'push' | 'clearAllAndShow' | 'pop';

export interface ScreenHostOptions {
  /** The app's route table, handed to every screen. */
  routes: AppRoutes;
  /** Defaults to the platform's browser, read when used. */
  browser?: Browser;
  /** Told of every route change (tests record them). */
  onNavigate?: (op: NavigationOp, name: string) => void;
}

let nextId = 1;

/**
 * The context of a screen or sheet: sheets it opens belong to the owning screen (and close with
 * it); the browser is read when used.
 */
function screenContext(
  host: ScreenHost,
  owner: StackEntry | undefined,
  mounted: () => boolean,
): ScreenContext {
  return {
    navigator: host.navigator,
    routes: host.routes,
    sheets: { show: (spec) => host.showSheet(spec, owner) },
    dialogs: host.dialogs,
    get browser() {
      return host.browser;
    },
    get mounted() {
      return mounted();
    },
  };
}

export class StackEntry {
  readonly id = nextId++;
  removed = false;
  readonly context: ScreenContext;
  readonly controller: Controller;
  resolvePop: (result: unknown) => void = () => {};

  constructor(
    host: ScreenHost,
    readonly route: AnyRoute,
  ) {
    this.context = screenContext(host, this, () => !this.removed);
    this.controller = route.create(this.context);
  }
}

export class OpenSheet {
  readonly id = nextId++;
  closed = false;
  readonly context: SheetContext;
  readonly controller: Controller;

  constructor(
    readonly host: ScreenHost,
    readonly spec: SheetSpec,
    readonly owner: StackEntry | undefined,
    private readonly _resolve: (result: unknown) => void,
  ) {
    // Assigned onto the context, not spread, so its getters stay live.
    const close = (result?: unknown) => host.closeSheet(this, result);
    this.context = Object.assign(
      screenContext(host, owner, () => !this.closed),
      { close },
    );
    this.controller = spec.create(this.context);
  }

  get name(): string {
    return this.spec.name;
  }

  /** Ends the sheet with a result (as its own controller would). */
  close(result?: unknown): void {
    this.host.closeSheet(this, result);
  }

  /** The user dragged the sheet away or tapped outside it. */
  dismiss(): void {
    this.host.closeSheet(this, undefined);
  }

  /** @internal */
  _finish(result: unknown): void {
    this.closed = true;
    this.controller.dispose();
    this._resolve(result);
  }
}

export class OpenDialog<R = unknown> {
  readonly id = nextId++;
  closed = false;
  private _pressing = false;

  constructor(
    readonly host: ScreenHost,
    readonly spec: DialogSpec<R>,
    private readonly _resolve: (result: R | undefined) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  /** Presses the button with this label: its action runs, then the dialog closes if still shown. */
  async press(label: string): Promise<void> {
    const button = this.spec.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`Dialog "${this.spec.title}" has no button "${label}"`);
    if (this.closed || this._pressing) return;
    this._pressing = true;
    try {
      await button.action?.();
    } catch (error) {
      this.host._removeDialog(this);
      this._reject(error);
      return;
    } finally {
      this._pressing = false;
    }
    if (!this.closed) this.close(button.value);
  }

  /** A tap outside the dialog: closes it without a value, if it may be tapped away. */
  dismiss(): void {
    if (this.spec.dismissible === false) return;
    this.close(undefined);
  }

  close(result: R | undefined): void {
    if (this.closed) return;
    this.host._removeDialog(this);
    this._resolve(result);
  }
}

/** Notifies (rebuild) on every change of the stack, the sheets or the dialogs. */
export class ScreenHost extends Controller implements NavigationHandle {
  readonly entries: StackEntry[] = [];
  readonly sheets: OpenSheet[] = [];
  readonly openDialogs: OpenDialog<any>[] = [];
  /** Set by the page once the route stack is rendered; screenContext() is none before. */
  attached = false;

  readonly navigator: Navigator;
  readonly dialogs: Dialogs;

  constructor(private readonly _options: ScreenHostOptions) {
    super();
    this.navigator = {
      replace: (route) => this._replace(route),
      push: <R>(route: AnyRoute) => this._push(route) as Promise<R | undefined>,
      clearAllAndShow: (route) => this._clearAllAndShow(route),
      pop: (result) => this._pop(result),
      canPop: () => this.entries.length > 1,
    };
    this.dialogs = { show: (spec) => this.showDialog(spec) };
  }

  get browser(): Browser {
    return this._options.browser ?? platform().browser;
  }

  get routes(): AppRoutes {
    return this._options.routes;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  screenContext(): ScreenContext | undefined {
    return this.attached ? this.top?.context : undefined;
  }

  attach(attached: boolean): void {
    this.attached = attached;
  }

  /** How many steps back stay inside the app: every open dialog and sheet, every screen above the first. */
  get backDepth(): number {
    return this.openDialogs.length + this.sheets.length + Math.max(0, this.entries.length - 1);
  }

  /** Closes the topmost dialog (if it may be tapped away), else the topmost sheet; false when none closed. */
  dismissTopOverlay(): boolean {
    const dialog = this.openDialogs[this.openDialogs.length - 1];
    if (dialog) {
      dialog.dismiss();
      return dialog.closed;
    }
    const sheet = this.sheets[this.sheets.length - 1];
    sheet?.dismiss();
    return sheet !== undefined;
  }

  /** The back key: the topmost overlay first, then the top screen; false when nothing was above the first screen. */
  back(): boolean {
    if (this.openDialogs.length > 0 || this.sheets.length > 0) return this.dismissTopOverlay();
    return this._pop(undefined);
  }

  showSheet<C extends Controller, R>(spec: SheetSpec<C, R>, owner?: StackEntry): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const sheet = new OpenSheet(this, spec as unknown as SheetSpec, owner, resolve as (r: unknown) => void);
      this.sheets.push(sheet);
      this.notify();
    });
  }

  closeSheet(sheet: OpenSheet, result: unknown): void {
    const i = this.sheets.indexOf(sheet);
    if (i < 0) return;
    this.sheets.splice(i, 1);
    sheet._finish(result);
    this.notify();
  }

  showDialog<R>(spec: DialogSpec<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve, reject) => {
      this.openDialogs.push(new OpenDialog<R>(this, spec, resolve, reject));
      this.notify();
    });
  }

  /** @internal */
  _removeDialog(dialog: OpenDialog<any>): void {
    dialog.closed = true;
    const i = this.openDialogs.indexOf(dialog);
    if (i >= 0) this.openDialogs.splice(i, 1);
    this.notify();
  }

  /** Ends the run's screens: sheets are dismissed, dialogs closed, every screen disposed; no push resolves. */
  override dispose(): void {
    for (const sheet of [...this.sheets]) sheet.dismiss();
    for (const dialog of [...this.openDialogs]) dialog.close(undefined);
    for (const entry of this.entries.splice(0).reverse()) {
      entry.removed = true;
      entry.controller.dispose();
    }
    super.dispose();
  }

  private _push(route: AnyRoute): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = new StackEntry(this, route);
      entry.resolvePop = resolve;
      this.entries.push(entry);
      this._options.onNavigate?.('push', route.name);
      this.notify();
    });
  }

  private _replace(route: AnyRoute): void {
    const entry = new StackEntry(this, route);
    const old = this.entries.pop();
    this.entries.push(entry);
    if (old) this._remove(old, undefined);
    this._options.onNavigate?.('replace', route.name);
    this.notify();
  }

  private _clearAllAndShow(route: AnyRoute): void {
    const entry = new StackEntry(this, route);
    const old = this.entries.splice(0, this.entries.length);
    this.entries.push(entry);
    for (const e of old.reverse()) this._remove(e, undefined);
    this._options.onNavigate?.('clearAllAndShow', route.name);
    this.notify();
  }

  private _pop(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    this._remove(old, result);
    this._options.onNavigate?.('pop', old.route.name);
    this.notify();
    return true;
  }

  private _remove(entry: StackEntry, result: unknown): void {
    entry.removed = true;
    for (const sheet of this.sheets.filter((s) => s.owner === entry)) {
      this.sheets.splice(this.sheets.indexOf(sheet), 1);
      sheet._finish(undefined);
    }
    entry.controller.dispose();
    entry.resolvePop(result);
  }
}
