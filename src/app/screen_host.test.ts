/*
 * Drives the route stack, the sheets and the dialogs as plain state, without rendering. Small
 * controllers keep the context they were created with, so a test can navigate or close from inside
 * a screen as real code would. The checks then look at what stays on the stack, what got disposed
 * and how the promises from push and show settle.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller.js';
import type { Route, ScreenContext, SheetContext, SheetSpec } from './navigation.js';
import { createTestScreens } from '../../test/support/test_screens.js';

class Page extends Controller {
  constructor(readonly ctx: ScreenContext) {
    super();
  }
}

/**
 * The host calls create but not view, so a rejecting view is enough here and would expose an
 * attempt to render.
 */
function page(name: string): Route<Page> {
  return { name, create: (ctx) => new Page(ctx), view: () => Promise.reject(new Error('no views in Node')) };
}

class Picker extends Controller {
  constructor(readonly ctx: SheetContext<number>) {
    super();
  }
}

const picker: SheetSpec<Picker, number> = {
  name: 'Picker',
  create: (ctx) => new Picker(ctx),
  view: () => Promise.reject(new Error('no views in Node')),
};

describe('route stack', () => {
  it('replaces, pushes, pops and clears, disposing what leaves', async () => {
    const screens = createTestScreens();
    const boot = screens.show(page('BootScreen'));
    screens.navigator.replace(page('AuthScreen'));
    expect(boot.disposed).toBe(true);
    expect(boot.ctx.mounted).toBe(false);
    expect(screens.routeNames).toEqual(['AuthScreen']);
    // The last screen cannot be popped. The refused call returns before onNavigate, so it leaves
    // no trace in the history below.
    expect(screens.navigator.pop()).toBe(false);

    const auth = screens.topController<Page>();
    auth.ctx.navigator.replace(page('HomeShell'));
    const home = screens.topController<Page>();
    // The promise stays pending while the wizard is open and settles when its entry is removed,
    // here with the value given to pop.
    const popped = home.ctx.navigator.push<string>(page('EasySetupPage'));
    expect(screens.routeNames).toEqual(['HomeShell', 'EasySetupPage']);
    expect(screens.navigator.canPop()).toBe(true);
    screens.topController<Page>().ctx.navigator.pop('cancelled');
    expect(await popped).toBe('cancelled');
    expect(home.disposed).toBe(false);

    void home.ctx.navigator.push(page('EasySetupPage'));
    const wizard = screens.topController<Page>();
    wizard.ctx.navigator.clearAllAndShow(page('AuthScreen'));
    // Clearing disposes the covered screen as well as the visible one.
    expect([home.disposed, wizard.disposed]).toEqual([true, true]);
    expect(screens.routeNames).toEqual(['AuthScreen']);
    // Only the operation itself is recorded, under the name of the screen it shows or, for pop,
    // the one that leaves. The two screens dropped by clearAllAndShow therefore add no pop lines.
    expect(screens.history.map((h) => `${h.op}:${h.name}`)).toEqual([
      'replace:BootScreen',
      'replace:AuthScreen',
      'replace:HomeShell',
      'push:EasySetupPage',
      'pop:EasySetupPage',
      'push:EasySetupPage',
      'clearAllAndShow:AuthScreen',
    ]);
  });

  it('has no screen context before the stack is attached', () => {
    const screens = createTestScreens({ attached: false });
    screens.show(page('BootScreen'));
    // The entry already exists, but the host withholds its context until attach(true).
    expect(screens.host.screenContext()).toBeUndefined();
    screens.host.attach(true);
    expect(screens.host.screenContext()).toBe(screens.top!.context);
  });
});

describe('sheets and dialogs', () => {
  it('resolves a sheet with its result, undefined when dismissed, and closes it with its screen', async () => {
    const screens = createTestScreens();
    const home = screens.show(page('HomeShell'));

    const chosen = home.ctx.sheets.show(picker);
    const sheet = await screens.nextSheet('Picker');
    // Closing from the sheet's own context takes it off the list, disposes its controller and then
    // resolves the promise with 3.
    (sheet.controller as Picker).ctx.close(3);
    expect(await chosen).toBe(3);
    expect(sheet.controller.disposed).toBe(true);

    const dismissed = home.ctx.sheets.show(picker);
    (await screens.nextSheet()).dismiss();
    expect(await dismissed).toBeUndefined();

    const orphaned = home.ctx.sheets.show(picker);
    const open = await screens.nextSheet();
    // The sheet was opened through the home screen's context, which makes that screen its owner.
    // Removing the owner finishes the sheet with undefined, so the caller is not left waiting.
    screens.navigator.clearAllAndShow(page('AuthScreen'));
    expect(await orphaned).toBeUndefined();
    expect((open.controller as Picker).ctx.mounted).toBe(false);
    expect(screens.host.sheets).toEqual([]);
  });

  it('runs a button action before closing; a tap outside closes without a value', async () => {
    const screens = createTestScreens();
    screens.show(page('HomeShell'));
    const steps: string[] = [];
    const spec = {
      title: 'T',
      text: 'x',
      buttons: [{ label: 'OK', value: 'ok', action: async () => void steps.push('action') }],
    };

    // Both the action and the settled promise write to steps, so the array shows their order.
    // Awaiting pressed makes sure the second entry is there.
    const pressed = screens.host.dialogs.show(spec).then((r) => steps.push(`closed:${r}`));
    await (await screens.nextDialog()).press('OK');
    await pressed;
    expect(steps).toEqual(['action', 'closed:ok']);

    const tapped = screens.host.dialogs.show(spec);
    (await screens.nextDialog()).dismiss();
    expect(await tapped).toBeUndefined();

    const failing = screens.host.dialogs.show({
      ...spec,
      buttons: [{ label: 'OK', value: 'ok', action: () => Promise.reject(new Error('boom')) }],
    });
    // press() catches the action's error and itself resolves; the rejection goes to whoever called
    // show, and the dialog is removed all the same.
    await (await screens.nextDialog()).press('OK');
    await expect(failing).rejects.toThrow('boom');
    expect(screens.host.openDialogs).toEqual([]);
  });
});

describe('the back key', () => {
  it('closes the topmost dialog, then the sheet, then pops the screen, and stops at the first screen', async () => {
    const screens = createTestScreens();
    const home = screens.show(page('HomeShell'));
    const wizardClosed = home.ctx.navigator.push(page('EasySetupPage'));
    const wizard = screens.topController<Page>();
    const sheetResult = wizard.ctx.sheets.show(picker);
    const sheet = await screens.nextSheet('Picker');
    const dialogResult = screens.host.dialogs.show({ title: 'T', text: 'x', buttons: [] });
    // One dialog, one sheet and one screen above the first make 3.
    expect(screens.host.backDepth).toBe(3);

    const steps: [number, number, string[]][] = [];
    // Each successful back takes away one layer. The fourth call finds just the first screen and
    // returns false, which ends the loop after three steps.
    while (screens.host.back()) {
      // The host changes these arrays in place, so their lengths are recorded instead of the
      // arrays.
      const { openDialogs, sheets } = screens.host;
      steps.push([openDialogs.length, sheets.length, screens.routeNames]);
    }
    expect(steps).toEqual([
      [0, 1, ['HomeShell', 'EasySetupPage']],
      [0, 0, ['HomeShell', 'EasySetupPage']],
      [0, 0, ['HomeShell']],
    ]);
    // Going back carries no result, so all three callers get undefined.
    expect(await dialogResult).toBeUndefined();
    expect(await sheetResult).toBeUndefined();
    expect(await wizardClosed).toBeUndefined();
    expect([sheet.controller.disposed, wizard.disposed, home.disposed]).toEqual([true, true, false]);
    expect(screens.host.backDepth).toBe(0);
  });

  it('leaves a dialog that may not be tapped away open', async () => {
    const screens = createTestScreens();
    screens.show(page('HomeShell'));
    void screens.host.dialogs.show({ title: 'T', text: 'x', buttons: [], dismissible: false });
    await screens.nextDialog();
    // The refused dismissal leaves the dialog open, and back() reports that without trying the
    // layers below. The dialog still counts in backDepth, hence 1 with a single screen.
    expect(screens.host.back()).toBe(false);
    expect([screens.host.openDialogs.length, screens.host.backDepth]).toEqual([1, 1]);
  });
});
