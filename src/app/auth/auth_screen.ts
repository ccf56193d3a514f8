// Sign-in and sign-up with e-mail and password.
import { ApiException, type OrvantaApi } from '../../cloud/api.js';
import { _goAfterAuth } from '../after_auth.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

/**
 * Holds the form's state and sends it; the view reads the fields and is told of changes through
 * notify(). _submit does not check _busy itself, so whoever calls it must: passwordDone tests the
 * flag, and the view disables its button.
 */
export class AuthScreen extends Controller {
  _signUp = false;
  _busy = false;
  _error: string | undefined;
  _emailField = '';
  _passwordField = '';

  constructor(
    private readonly _ctx: ScreenContext,
    readonly api: OrvantaApi,
  ) {
    super();
  }

  get title(): string {
    return this._signUp ? 'Willkommen' : 'Willkommen zurück';
  }

  get subtitle(): string {
    return this._signUp ? 'Konto anlegen — danach verbinden wir Ihren Lautsprecher.' : 'Mit E-Mail anmelden.';
  }

  get submitLabel(): string {
    if (this._busy) return 'Einen Moment…';
    return this._signUp ? 'Weiter' : 'Anmelden';
  }

  get switchLabel(): string {
    return this._signUp ? 'Ich habe schon ein Konto' : 'Neu hier? Konto anlegen';
  }

  setEmail(text: string): void {
    // No notify() here: the input already shows what was typed, so a rebuild for each key is not
    // needed.
    this._emailField = text;
  }

  setPassword(text: string): void {
    this._passwordField = text;
  }

  /** The text button: flips the mode; fields and error line stay. */
  toggleMode(): void {
    this._signUp = !this._signUp;
    this.notify();
  }

  /** The keyboard's done action on the password field. */
  passwordDone(): void {
    if (!this._busy) void this._submit();
  }

  async _submit(): Promise<void> {
    // Only the e-mail is trimmed; blanks in a password count and are sent as typed.
    const email = this._emailField.trim();
    const password = this._passwordField;
    if (email === '' || password === '') {
      this._error = 'Bitte E-Mail und Passwort eingeben.';
      this.notify();
      return;
    }
    this._busy = true;
    this._error = undefined;
    this.notify();
    try {
      if (this._signUp) await this.api.signup(email, password);
      else await this.api.login(email, password);
      // The screen may have gone while the request ran; then the user must not be moved on.
      if (!this.disposed) await _goAfterAuth(this._ctx, this.api);
    } catch (error) {
      // An ApiException carries text meant for the user; anything else, including a failure in
      // _goAfterAuth, gets the general line.
      this._error = error instanceof ApiException ? error.message : 'Bitte E-Mail und Passwort prüfen.';
      this.notify();
    }
    // After a successful sign-in the next screen has usually replaced this one, and the button
    // then stays busy to the end.
    if (!this.disposed) {
      this._busy = false;
      this.notify();
    }
  }
}

export function authRoute(api: OrvantaApi): Route<AuthScreen> {
  return {
    name: 'AuthScreen',
    params: { api },
    create: (ctx) => new AuthScreen(ctx, api),
    // The view's module is loaded only when the route asks for it, so the controller can run
    // without React.
    view: () => import('./auth_view.js').then((m) => m.AuthView),
  };
}
