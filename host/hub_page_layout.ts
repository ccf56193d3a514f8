// What the hub's own pages (pairing, "App installieren") share: the document around their
// content, in the app's look (dark page, word mark), and the styles of that frame.

/** Numeric character references, which mean the same in XML (the iPhone's profile) as in HTML. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface HubPage {
  /** The heading, also in the window's title after "Orvanta – ". */
  title: string;
  stylesheet: string;
  /** The text under the heading (HTML). */
  lead: string;
  /** What follows it in the page's main part (HTML). */
  body: string;
}

export function hubPageHtml(page: HubPage): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#071526">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${page.stylesheet}">
<title>Orvanta – ${page.title}</title>
</head>
<body>
<main>
<div class="logo" aria-hidden="true">Orvanta</div>
<h1>${page.title}</h1>
<p class="lead">${page.lead}</p>
${page.body}
</main>
</body>
</html>
`;
}

export const HUB_PAGE_CSS = `:root { color-scheme: dark; }
* { box-sizing: border-box; }
body {
  margin: 0;
  min-height: 100vh;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
  font-size: 17px;
  color: #ffffff;
  background: linear-gradient(to bottom, #071526, #0b1f33) fixed;
}
main { max-width: 480px; margin: 0 auto; padding: 52px 28px 28px; display: flex; flex-direction: column; gap: 14px; }
.logo { text-align: center; color: rgba(255, 255, 255, 0.96); font-weight: 800; letter-spacing: 0.6px; font-size: 34px; line-height: 1.2; margin-bottom: 8px; user-select: none; }
h1 { font-size: 26px; font-weight: 700; margin: 0; text-align: center; }
.lead, .hint { color: rgba(255, 255, 255, 0.72); text-align: center; margin: 0 0 10px; line-height: 1.4; }
.hint { font-size: 15px; margin-top: 8px; }
code { font-size: 15px; color: #ffffff; white-space: nowrap; }
a { color: #7cb8ff; display: inline-flex; align-items: center; min-height: 44px; }
`;
