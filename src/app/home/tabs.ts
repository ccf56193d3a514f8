// The three pages of the home shell, left to right. Each tab is created once with the shell and
// stays alive beside the others.
import type { HomeTab } from '../navigation.js';
import { playerTab } from '../player/player_page.js';
import { radioTab } from '../radio/radio_page.js';
import { moreTab } from '../more/more_page.js';

export const START_TAB = 0;

export const homeTabs: readonly HomeTab<any>[] = [playerTab, radioTab(START_TAB), moreTab];
