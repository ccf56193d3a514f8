/*
 * Draws the sign-in form from the controller's state and hands each edit, key and tap back to it.
 * The view keeps no form state of its own: the inputs take their values from the controller and
 * write to it through its setters. The form's own submit is blocked, so sending happens only
 * through the password field's Enter key or the large button.
 */
import { useRef } from 'react';
import { IonButton } from '../ionic/button.js';
import { IonContent } from '../ionic/content.js';
import { IonInput } from '../ionic/input.js';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _bigBtn, _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import type { AuthScreen } from './auth_screen.js';

export function AuthView({ controller: c }: ViewProps<AuthScreen>) {
  // Redraws when the controller notifies. Title, labels, error line, the button's disabled state
  // and the password's autocomplete hint all depend on this.
  useRebuild(c);
  // Lets Enter in the e-mail field move the focus on to the password field.
  const password = useRef<HTMLIonInputElement>(null);
  return _pageBg(
    <IonContent className="orv-transparent">
      <form
        style={{ padding: 28, display: 'flex', flexDirection: 'column', gap: 14 }}
        onSubmit={(e) => e.preventDefault()}
      >
        <div style={{ textAlign: 'center', marginTop: 24, marginBottom: 8 }}>
          <OrvantaLogo />
        </div>
        <h1 className="orv-title" style={{ textAlign: 'center' }}>
          {c.title}
        </h1>
        <p style={{ textAlign: 'center', color: 'rgba(255,255,255,0.6)', fontSize: 17, margin: '0 0 10px' }}>
          {c.subtitle}
        </p>
        <IonInput
          className="orv-field"
          fill="solid"
          label="E-Mail"
          labelPlacement="floating"
          type="email"
          inputmode="email"
          name="email"
          autocomplete="username"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="next"
          value={c._emailField}
          onIonInput={(e) => c.setEmail(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from setting off the browser's own form submission, as this key only
              // moves on to the next field.
              e.preventDefault();
              void password.current?.setFocus();
            }
          }}
        />
        <IonInput
          ref={password}
          className="orv-field"
          fill="solid"
          label="Passwort"
          labelPlacement="floating"
          type="password"
          name="password"
          autocomplete={c._signUp ? 'new-password' : 'current-password'}
          enterkeyhint="done"
          value={c._passwordField}
          onIonInput={(e) => c.setPassword(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // Goes through passwordDone and not _submit: the disabled button does not stop the
              // Enter key, so without the busy check there a second press would send the form
              // twice.
              c.passwordDone();
            }
          }}
        />
        {c._error !== undefined && (
          <div className="orv-error-line" role="alert" style={{ fontSize: 16 }}>
            {c._error}
          </div>
        )}
        <IonButton {..._bigBtn} disabled={c._busy} style={{ marginTop: 6 }} onClick={() => void c._submit()}>
          {c.submitLabel}
        </IonButton>
        <IonButton className="orv-text-btn" fill="clear" expand="block" onClick={() => c.toggleMode()}>
          {c.switchLabel}
        </IonButton>
      </form>
    </IonContent>,
  );
}
