// Icons the icon set lacks, drawn in its outline style (512 grid, 32 px strokes).
function outline(body: string): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' fill='none' stroke='currentColor' " +
    "stroke-width='32' stroke-linecap='round' stroke-linejoin='round'>" +
    body +
    '</svg>';
  // The icon component reads a ";utf8," data address as markup, so the SVG stays unencoded.
  return 'data:image/svg+xml;utf8,' + svg;
}

/** Two speakers side by side: a multiroom group. */
export const speakerGroupIcon = outline(
  "<rect x='40' y='96' width='184' height='320' rx='36'/><rect x='288' y='96' width='184' height='320' rx='36'/>" +
    "<circle cx='132' cy='300' r='52'/><circle cx='380' cy='300' r='52'/>" +
    "<circle cx='132' cy='172' r='14' fill='currentColor' stroke='none'/><circle cx='380' cy='172' r='14' fill='currentColor' stroke='none'/>",
);

/** A jack plug on its cable: the AUX input. */
export const cableIcon = outline(
  "<path d='M256 40v64'/><path d='M232 104h48v176h-48z'/><path d='M208 280h96v72h-96z'/>" +
    "<path d='M256 352v56c0 40-32 64-72 64h-72'/>",
);

/** A screen with a triangle under it: AirPlay. */
export const airplayIcon = outline(
  "<path d='M144 368h-48a48 48 0 0 1-48-48V112a48 48 0 0 1 48-48h320a48 48 0 0 1 48 48v208a48 48 0 0 1-48 48h-48'/>" +
    "<path d='M256 320l104 128H152z' fill='currentColor' stroke-width='16'/>",
);

/** Wi-Fi waves with a magnifier: scan for networks. */
export const wifiSearchIcon = outline(
  "<path d='M48 200c114-100 302-100 416 0'/><path d='M112 272c72-60 184-64 256-14'/>" +
    "<path d='M176 340c34-26 76-30 112-14'/><circle cx='360' cy='392' r='56'/><path d='M400 432l48 48'/>",
);
