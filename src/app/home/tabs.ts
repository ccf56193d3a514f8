// The three pages of the home shell, left to right. Each tab is created once with the shell and
// stays alive beside the others.
import type { OrvantaApi } from '../../cloud/api.js';
import type { Controller } from '../controller.js';
import type { ScreenContext, ViewLoader } from '../navigation.js';
import { playerTab } from '../player/player_page.js';
import { radioTab } from '../radio/radio_page.js';
import { moreTab } from '../more/more_page.js';

/** What a tab page may ask of the shell that holds it. */
export interface ShellHandle {
  selectTab(index: number): void;
}

export interface HomeTab<C extends Controller = Controller> {
  readonly label: string;
  /** Outlined icon; the filled one marks the selected tab. */
  readonly icon: string;
  readonly selectedIcon: string;
  create(ctx: ScreenContext, api: OrvantaApi, shell: ShellHandle): C;
  readonly view: ViewLoader<C>;
}

export const START_TAB = 0;

export const homeTabs: readonly HomeTab<any>[] = [playerTab, radioTab(START_TAB), moreTab];
