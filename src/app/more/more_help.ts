// Help on the "Mehr" tab: the app update and the way to the Alexa skill.
import { AppVersionCheck } from '../../cloud/version_check.js';
import { errorText } from '../../platform/errors.js';
import { alexaHelp, alexaSkillAddresses } from './alexa_help.js';
import type { MorePageState } from './more_page_state.js';

export async function checkUpdate(page: MorePageState): Promise<void> {
  page._say('Prüfe Update…');
  const update = await new AppVersionCheck().check();
  if (page.disposed) return;
  if (update === undefined) {
    page._say('App ist aktuell');
    return;
  }
  page._say('Update ' + update.version + ' verfügbar — Download öffnen');
  try {
    await page._ctx.browser.open(update.apkUrl);
  } catch {
    // The line already tells where the update is.
  }
}

export async function openAlexaSkills(page: MorePageState): Promise<void> {
  const browser = page._ctx.browser;
  for (const url of alexaSkillAddresses()) {
    try {
      if ((await browser.canOpen(url)) && (await browser.open(url))) {
        page._say('Alexa Skills geöffnet');
        return;
      }
    } catch {
      // The next address may open.
    }
  }
  page._say('Alexa-App: Mehr → Skills → „Bose SoundTouch Control“');
}

export async function openAlexaGuide(page: MorePageState): Promise<void> {
  try {
    await page._ctx.browser.open(alexaHelp().supportArticle);
  } catch (error) {
    page._sayError(errorText(error));
  }
}
