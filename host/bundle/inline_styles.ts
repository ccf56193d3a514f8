// Vite plugin: the page's own stylesheet written into the page. A stylesheet the page links holds
// back its first paint (the splash) until it has come, a round trip more on a phone's network,
// and the boot screen's 700 ms count from that paint. The link stays, disabled, so that it is
// never fetched, yet the loader of the lazy chunks, which names this stylesheet among what they
// need, finds it in the page and does not load it again.
import type { Plugin, Rolldown } from 'vite';

/** The page's stylesheet links as Vite writes them (relative base: "./assets/…css"). */
const STYLESHEET_LINK = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g;

/** The page with each linked stylesheet of the bundle written in, its link kept disabled. */
export function inlineStylesheets(html: string, bundle: Rolldown.OutputBundle): string {
  return html.replace(STYLESHEET_LINK, (link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') throw new Error(`stylesheet ${fileName} not in the bundle`);
    const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
    // No text in a stylesheet may end the element early.
    if (/<\/style/i.test(css)) throw new Error(`stylesheet ${fileName} holds "</style"`);
    return `<style>${css}</style>\n    ${link.replace('>', ' disabled>')}`;
  });
}

export function inlineStyles(): Plugin {
  return {
    name: 'orvanta:inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? inlineStylesheets(html, ctx.bundle) : html),
    },
  };
}
