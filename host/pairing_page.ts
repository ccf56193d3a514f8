// The only page a phone that is not paired yet gets from the hub: a field for the code (the hub's
// or one a paired phone shows, typed or brought in by its QR code) and one for the phone's name,
// in the hub pages' look with a large blue button. A plain form, no script.
import { MAX_PHONE_NAME_LENGTH } from './phones.js';
import { INSTALL_PATH } from './hub_paths.js';
import { escapeHtml, HUB_PAGE_CSS, hubPageHtml } from './hub_page_layout.js';

export const PAIRING_PATH = '/_hub/pair';
export const PAIRING_CSS_PATH = '/_hub/pair.css';

export type PairingNotice =
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'locked' }
  | { kind: 'expired' }
  | { kind: 'paused' }
  | { kind: 'malformed' };

/** Where a paired phone shows a code for the next one. */
const ON_A_PHONE = 'ein verbundenes Telefon unter „Mehr“ → „Telefon hinzufügen“';

export function noticeText(notice: PairingNotice): string {
  switch (notice.kind) {
    case 'wrong':
      return `Der Code stimmt nicht. Noch ${notice.triesLeft} ${notice.triesLeft === 1 ? 'Versuch' : 'Versuche'}.`;
    case 'locked':
      return 'Zu viele falsche Versuche. Der Heimserver zeigt jetzt einen neuen Code.';
    case 'expired':
      return `Der Code ist abgelaufen oder schon benutzt. Einen neuen zeigt der Heimserver oder ${ON_A_PHONE}.`;
    case 'paused':
      return `Zu viele falsche Versuche. Einen neuen Code gibt es jetzt nur am Heimserver (npm run hub -- pair) oder auf ${ON_A_PHONE.replace('ein verbundenes', 'einem verbundenen')}.`;
    case 'malformed':
      return 'Bitte die sechs Ziffern des Codes eingeben.';
  }
}

export interface PairingPageContent {
  notice?: PairingNotice;
  /** The code from the address a paired phone's QR code carries: already in the field. */
  code?: string;
  /** What the name field holds: what the user typed, or the kind of device. */
  name: string;
}

export function pairingPageHtml(content: PairingPageContent): string {
  const { notice, code } = content;
  const error = notice
    ? `<p class="error" id="code-error" role="alert">${noticeText(notice)}</p>`
    : '<p class="error" id="code-error" role="alert" hidden></p>';
  const lead = code
    ? 'Der Code ist schon eingetragen. Ein Tipp auf „Verbinden“ genügt.'
    : `Den sechsstelligen Code zeigt der Heimserver in seinem Fenster (auch <code>npm run hub -- pair</code>) oder ${ON_A_PHONE}.`;
  // The code field keeps the focus for typing; with the code already in it, the button has it.
  const focus = code ? '' : ' autofocus';
  return hubPageHtml({
    title: 'Code vom Heimserver eingeben',
    stylesheet: PAIRING_CSS_PATH,
    lead,
    body: `<form method="post" action="${PAIRING_PATH}">
<label for="code">Code</label>
<input id="code" name="code" type="text" inputmode="numeric" pattern="[0-9]{3} ?[0-9]{3}" maxlength="7" autocomplete="one-time-code" required${focus} aria-describedby="code-error"${code ? ` value="${escapeHtml(code)}"` : ''}>
${error}
<label for="name">Name dieses Telefons</label>
<input id="name" name="name" type="text" class="name" maxlength="${MAX_PHONE_NAME_LENGTH}" autocomplete="off" required aria-describedby="name-hint" value="${escapeHtml(content.name)}">
<p class="hint field-hint" id="name-hint">So steht es in der Liste des Heimservers; unter „Mehr“ lässt es sich ändern.</p>
<button type="submit"${code ? ' autofocus' : ''}>Verbinden</button>
</form>
<p class="hint">Dieses Telefon bleibt danach mit dem Heimserver verbunden, bis es dort getrennt wird.</p>
<p class="hint"><a href="${INSTALL_PATH}">App installieren</a></p>`,
  });
}

export const PAIRING_CSS = `${HUB_PAGE_CSS}form { display: flex; flex-direction: column; gap: 14px; }
label { font-size: 18px; }
input {
  height: 56px;
  padding: 0 16px;
  border: 1px solid rgba(255, 255, 255, 0.24);
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.06);
  color: #ffffff;
  font: inherit;
  font-size: 26px;
  letter-spacing: 8px;
  text-align: center;
}
input.name { font-size: 20px; letter-spacing: normal; text-align: left; }
.field-hint { text-align: left; margin: -6px 0 4px; }
input:focus { outline: 2px solid #0070f0; outline-offset: 1px; }
button {
  height: 56px;
  border: 0;
  border-radius: 14px;
  background: #0070f0;
  color: #ffffff;
  font: inherit;
  font-size: 20px;
  font-weight: 700;
  cursor: pointer;
}
button:focus-visible { outline: 2px solid #ffffff; outline-offset: 2px; }
.error { color: #cf6679; margin: 0; }
`;
