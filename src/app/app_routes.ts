// The app's route table: the one place that knows which screen module opens for which route.
// Screens reach it as `ctx.routes` and never import each other. Sign-in follows the boot screen,
// so it comes with the first chunk; the screens behind it load with the step that opens them,
// so the sign-in screen never waits for their code.
import { authRoute } from './auth/auth_screen.js';
import type { DiscoveryOptions } from '../discover/discover.js';
import type { HomeShellOptions } from './home/home_shell.js';
import type { AppRoutes } from './navigation.js';

export interface AppRoutesOptions {
  /** The home shell's console pace and redirect pause (tests run them faster). */
  home?: HomeShellOptions;
  /** The speaker choice's discovery pace (tests run it faster). */
  discovery?: DiscoveryOptions;
}

export function createAppRoutes(options: AppRoutesOptions = {}): AppRoutes {
  return {
    signIn: (api) => authRoute(api),
    home: async (api) => (await import('./home/home_shell.js')).homeShellRoute(api, options.home),
    pairing: async (api, pairing) =>
      (await import('./easy_setup/easy_setup_page.js')).easySetupRoute(api, pairing),
    speakerChoice: async (api, speakers) =>
      (await import('./speaker_choice/speaker_choice_page.js')).speakerChoiceRoute(
        api,
        speakers,
        options.discovery,
      ),
  };
}
