// The guest page: a small self-contained page that shows what the speaker plays and, for a
// control link, offers play/pause, next and the volume. Every text from the speaker is escaped
// here and set as plain text by the script.

export interface GuestView {
  /**
   * Unescaped text. guestPage escapes it for the heading and layout does so for the document
   * title.
   */
  speakerName: string;
  /**
   * Decides only which markup is rendered: buttons and slider, or a note that the link is for
   * viewing.
   */
  role: 'control' | 'view';
  /**
   * Milliseconds since the epoch.
   */
  expiresAt: number;
  online: boolean;
  /**
   * An empty string is shown as "Keine Wiedergabe", here and in the script's later updates.
   */
  title: string;
  subtitle: string;
  /**
   * From 0 to 100 like the slider; null means unknown and appears as a dash, while 0 appears as 0.
   */
  volume: number | null;
}

/**
 * Turns the five characters that matter in HTML text and quoted attributes into decimal
 * references, so "<" becomes "&#60;". It runs in one pass, so the "&" it inserts is not escaped
 * again; calling it twice on a text would show the reference itself to the reader.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The class names "ok" and "offline" are shared with GUEST_SCRIPT, which sets them on the status
 * line and compares against "offline" to know when to clear a message. Rename them in both places.
 */
const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#0b1d2e;color:#f2f5f8}
main{max-width:28rem;margin:0 auto;padding:1.5rem}
h1{font-size:1.4rem;margin:0 0 .25rem}
.muted{color:#9fb1c2;font-size:.9rem}
.card{background:#10253c;border-radius:14px;padding:1rem;margin:1rem 0}
.title{font-size:1.2rem;font-weight:600;margin:.25rem 0}
.row{display:flex;gap:.5rem;margin-top:.75rem}
button{flex:1;padding:.9rem;border:0;border-radius:12px;background:#3dcf8e;color:#06251a;font-size:1rem;font-weight:600}
button:disabled{opacity:.5}
input[type=range]{width:100%;accent-color:#3dcf8e}
label{display:block;margin-top:1rem}
.offline{color:#ff8a80}
.ok{color:#3dcf8e}
`;

/**
 * The two arguments are treated differently: the title is escaped here and must arrive raw, while
 * the body goes in as finished HTML, so the caller has to escape every foreign text in it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Renders the complete current state, because the script first polls five seconds after loading,
 * and it reads its starting volume from the text of #volumeText. The element ids are what the
 * script looks up; a changed id here needs the same change there.
 */
export function guestPage(v: GuestView): string {
  // A fixed zone keeps the time independent of where the service runs: 1700000000000 is 22:13 UTC
  // and reads "14.11.2023, 23:13".
  const until = new Date(v.expiresAt).toLocaleString('de-DE', {
    timeZone: 'Europe/Berlin',
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  // The script attaches handlers only to elements it finds, so leaving the controls out is enough
  // for a view link. With an unknown volume the slider stands at 0 although the text shows a dash,
  // and "Lauter" then sends 5.
  const controls =
    v.role === 'control'
      ? `<div class="card" id="controls">
  <div class="row"><button id="playpause">Play/Pause</button><button id="next">Weiter</button></div>
  <label class="muted" for="volume">Lautstärke</label>
  <input id="volume" type="range" min="0" max="100" step="1" value="${v.volume ?? 0}">
  <div class="row"><button id="quieter">Leiser</button><button id="louder">Lauter</button></div>
</div>`
      : `<p class="muted" id="viewonly">Nur ansehen — mit diesem Link lässt sich die Box nicht steuern.</p>`;
  // The speaker name goes into the title raw since layout escapes it; in the body each text of the
  // view passes through esc. An offline page starts with the class "offline", which lets the first
  // status that reports the speaker online clear the message. The script derives its request
  // addresses from the page's own path, so "/status" and "/control" must answer below it.
  return layout(
    `${v.speakerName} – Orvanta`,
    `<h1 id="speaker">${esc(v.speakerName)}</h1>
<p class="muted">Gastzugang · gültig bis ${esc(until)}</p>
<div class="card">
  <div class="muted">Läuft gerade</div>
  <div class="title" id="title">${esc(v.title || 'Keine Wiedergabe')}</div>
  <div class="muted" id="subtitle">${esc(v.subtitle)}</div>
  <div class="muted">Lautstärke: <span id="volumeText">${v.volume ?? '–'}</span></div>
</div>
${controls}
<p id="status" class="${v.online ? 'ok' : 'offline'}">${v.online ? '' : 'Box gerade nicht erreichbar — die Bridge zu Hause ist offline.'}</p>
<script src="/guest/guest.js" defer></script>`,
  );
}

/**
 * Fixed text without the script, so this page neither polls nor changes. The sentence in #notice
 * is the same one the script shows for share_invalid when a link ends while its page is open.
 */
export function noticePage(): string {
  return layout(
    'Gast-Link ungültig – Orvanta',
    `<h1>Gast-Link nicht mehr gültig</h1>
<p id="notice">Dieser Gast-Link ist abgelaufen oder wurde widerrufen.</p>
<p class="muted">Bitte beim Besitzer der Box einen neuen Link anfragen.</p>`,
  );
}

/** Runs in the guest's browser: polls the status and sends the control actions. */
export const GUEST_SCRIPT = `(() => {
  const base = location.pathname.replace(/\\/+$/, '');
  const $ = (id) => document.getElementById(id);
  const status = $('status');
  const say = (text, ok) => { status.textContent = text; status.className = ok ? 'ok' : 'offline'; };
  const errorText = (code) =>
    code === 'bridge_offline' ? 'Box gerade nicht erreichbar — die Bridge zu Hause ist offline.'
    : code === 'bridge_timeout' ? 'Die Box hat nicht rechtzeitig geantwortet.'
    : code === 'share_invalid' ? 'Dieser Gast-Link ist abgelaufen oder wurde widerrufen.'
    : 'Das hat nicht geklappt. Bitte nochmal versuchen.';
  // Starts from the volume the page was rendered with, so the first "Lauter" builds on it.
  const rendered = Number($('volumeText').textContent);
  let volume = Number.isFinite(rendered) ? rendered : null;
  const show = (s) => {
    $('title').textContent = s.title || 'Keine Wiedergabe';
    $('subtitle').textContent = s.subtitle || '';
    $('volumeText').textContent = s.volume === null ? '–' : String(s.volume);
    if (s.name) $('speaker').textContent = s.name;
    volume = s.volume;
    const slider = $('volume');
    if (slider && s.volume !== null && document.activeElement !== slider) slider.value = String(s.volume);
    if (!s.online) say(errorText('bridge_offline'), false);
    else if (status.className === 'offline') say('', true);
  };
  const poll = async () => {
    try {
      const r = await fetch(base + '/status', { cache: 'no-store' });
      const body = await r.json();
      if (!r.ok) { say(errorText(body.error), false); return; }
      show(body);
    } catch { say('Keine Verbindung zum Server.', false); }
  };
  const send = async (action, value) => {
    say('Wird gesendet…', true);
    try {
      const r = await fetch(base + '/control', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(value === undefined ? { action } : { action, volume: value }),
      });
      const body = await r.json();
      if (!r.ok) { say(errorText(body.error), false); return; }
      say('Gesendet.', true);
      setTimeout(poll, 700);
    } catch { say('Keine Verbindung zum Server.', false); }
  };
  const on = (id, fn) => { const el = $(id); if (el) el.addEventListener('click', fn); };
  on('playpause', () => send('play_pause'));
  on('next', () => send('next'));
  on('quieter', () => send('volume', Math.max(0, (volume ?? 0) - 5)));
  on('louder', () => send('volume', Math.min(100, (volume ?? 0) + 5)));
  const slider = $('volume');
  if (slider) slider.addEventListener('change', () => send('volume', Number(slider.value)));
  setInterval(poll, 5000);
})();
`;
