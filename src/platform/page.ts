// What every platform that runs inside a web page does with the page itself: opening addresses
// in a new tab, the clipboard and the return to the foreground.
import type { Browser, Clipboard } from './platform.js';

const OPENABLE = /^(https?|mailto|tel):/i;

/** A new tab; with "noopener" window.open gives no window back, so only the scheme decides. */
export const pageBrowser: Browser = {
  canOpen: async (url) => OPENABLE.test(url),
  open: async (url) => {
    if (!OPENABLE.test(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  },
};

/** The clipboard API needs a secure context and focus; the old copy command covers the rest. */
export function pageClipboard(): Clipboard {
  let last = '';
  return {
    writeText: async (text) => {
      last = text;
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
    },
    readText: async () => {
      try {
        return await navigator.clipboard.readText();
      } catch {
        return last;
      }
    },
  };
}

/** The page became visible again; returns the unsubscribe function. */
export function onPageResume(listener: () => void): () => void {
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
