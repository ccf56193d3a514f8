// A sheet is a dialog, and a dialog needs a name: its own title line, found once its view is there.
import { useEffect, type RefObject } from 'react';

let titles = 0;

export function useSheetLabel(sheetRef: RefObject<HTMLElement | null>, viewShown: boolean): void {
  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet || !viewShown) return;
    const title =
      sheet.querySelector('h1, h2, h3, [class*="sheet-title"], [class*="-heading"]') ??
      sheet.querySelector('[class*="-title"]');
    if (!title) return;
    if (!title.id) title.id = `orv-sheet-title-${++titles}`;
    sheet.setAttribute('aria-labelledby', title.id);
  }, [sheetRef, viewShown]);
}
