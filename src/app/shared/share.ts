// Sending a link on: the system's share sheet where the browser offers one (Web Share API),
// else the clipboard, from where the user pastes it into a messenger.
import { platform } from '../../platform/index.js';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareContent {
  url: string;
  title: string;
  text: string;
}

interface SharingNavigator {
  share?: (data: ShareContent) => Promise<void>;
}

export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  const nav = (globalThis as { navigator?: SharingNavigator }).navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share(content);
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the user's choice; any other refusal falls back to copying.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  await platform().clipboard.writeText(content.url);
  return 'copied';
}
