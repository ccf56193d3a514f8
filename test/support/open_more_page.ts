// Shared by the More page tests: the page on a test screen stack, as the home shell creates it.
import type { OrvantaApi } from '../../src/cloud/api.js';
import type { TestScreens } from './test_screens.js';
import { moreTab, type MorePage } from '../../src/app/more/more_page.js';

/** The page as the home shell creates it, once its start-up reads are done. */
export async function openMorePage(screens: TestScreens, api: OrvantaApi): Promise<MorePage> {
  const page = screens.show({
    name: 'MorePage',
    create: (ctx) => moreTab.create(ctx, api, { selectTab: () => {} }),
    view: moreTab.view,
  });
  await page.started;
  return page;
}
