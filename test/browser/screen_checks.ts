// Checks of what a phone user gets on a screen: accessibility findings, tap targets, text
// contrast and content that runs off the right edge. Each returns what fails, so a test shows
// the offending elements instead of a bare "false".
import { AxeBuilder } from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';

/** Serious and critical findings of axe on what the page shows now. */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Hidden route stack entries and tab panels are not shown; axe skips hidden content anyway.
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

const TARGETS =
  'button, ion-button, ion-chip, ion-item[button], [role="button"], [role="tab"], [role="radio"], a[href], ion-checkbox, ion-toggle';

/** Every visible button-like element smaller than 44 × 44 px, with its label and size. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // A native button inside a component is measured as the component.
        if (el.closest('ion-button, ion-item') !== el && el.closest('ion-button, ion-item')) continue;
        if (r.width < 44 || r.height < 44) {
          const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
          out.push(`${el.tagName.toLowerCase()} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      for (const host of root.querySelectorAll('ion-toast')) {
        if (host.shadowRoot) visit(host.shadowRoot);
      }
    };
    visit(document);
    return out;
  }, TARGETS);
}

/**
 * Text drawn in a translucent colour (the hints, labels and captions) whose contrast on what
 * lies under it stays below WCAG AA: 4.5:1, 3:1 for large text. Gradients count by their
 * lightest stop.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba[] =>
      [...c.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r, g, b, a] = m[1]!.split(/[ ,/]+/).map(Number);
        return [r!, g!, b!, a === undefined || Number.isNaN(a) ? 1 : a];
      });
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / (a || 1);
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    /** The possible colours under an element: its own and its ancestors' fills, gradients by each stop. */
    const backgrounds = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const style = getComputedStyle(e);
        const fills = parse(style.backgroundColor).filter((c) => c[3] > 0);
        const gradient = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
        if (gradient.length) layers.push(gradient);
        else if (fills.length) layers.push(fills);
        if ([...gradient, ...fills].some((c) => c[3] >= 1)) break;
      }
      let results: Rgba[] = [[7, 21, 38, 1]];
      for (const layer of layers.reverse())
        results = results.flatMap((under) => layer.map((c) => over(c, under)));
      return results;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      const r = el.getBoundingClientRect();
      if (!own || r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      const [color] = parse(style.color);
      if (!color || color[3] >= 1 || style.visibility === 'hidden' || el.closest('[disabled]')) continue;
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const worst = Math.min(...backgrounds(el).map((bg) => ratio(over(color, bg), bg)));
      if (worst < (large ? 3 : 4.5))
        out.push(`"${el.textContent!.trim().slice(0, 40)}" ${worst.toFixed(2)}:1`);
    }
    return out;
  });
}

/** Elements of the shown screen that reach past the left or right edge, and scroll areas wider than the screen. */
export async function offTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('ion-range, ion-toast')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      const control = el.matches('button, ion-button, ion-input, ion-chip, input, img, .orv-preset');
      if ((own || control) && (r.left < -1 || r.right > width + 1)) {
        out.push(
          `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.left)}…${Math.round(r.right)}`,
        );
      }
    }
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.clientWidth > 0 && scroller.scrollWidth > scroller.clientWidth + 1)
        out.push(`scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    }
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`page wider than the screen: ${document.documentElement.scrollWidth}`);
    return out;
  });
}

/** Real touch input through the browser's input pipeline (touch events and pointer events alike). */
export class Finger {
  private constructor(private readonly _cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private _touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    return this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  }

  async longPress(x: number, y: number, ms: number, wait: (ms: number) => Promise<void>): Promise<void> {
    await this._touch('touchStart', x, y);
    await wait(ms);
    await this._touch('touchEnd', x, y);
  }

  /** A pull from (x, y) down by dy in small steps, then the finger lifts. */
  async swipeDown(x: number, y: number, dy: number): Promise<void> {
    await this._touch('touchStart', x, y);
    const steps = 10;
    for (let i = 1; i <= steps; i++) await this._touch('touchMove', x, y + (dy * i) / steps);
    await this._touch('touchEnd', x, y + dy);
  }
}

/** The accessible names of the visible buttons that show no text, only an icon. */
export async function iconButtonLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const labels: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, ion-button, [role="button"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (el.closest('ion-button') !== el && el.closest('ion-button')))
        continue;
      if ((el.textContent ?? '').trim() !== '') continue;
      // Ionic hands a button's label on to the native button inside it.
      const native = el.shadowRoot?.querySelector('button');
      const label = [el, native]
        .map((e) => e?.getAttribute('aria-label') ?? e?.getAttribute('title'))
        .find((l) => l && l.trim() !== '');
      labels.push(label?.trim() || el.outerHTML.slice(0, 160));
    }
    return labels;
  });
}
