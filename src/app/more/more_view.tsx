/*
 * Draws the settings page from one controller, which holds the shown values and carries out the
 * actions. MoreView calls useRebuild and hands the same controller to its sections, so they redraw
 * together with it. Typed text goes to the controller through its setters and comes back as the
 * field's value. Actions are called with void because their promises are not awaited here. The
 * only state kept in the view itself is the running press in useLongPress.
 */
import { useRef, type ReactNode } from 'react';
import { IonButton } from '../ionic/button.js';
import { IonContent } from '../ionic/content.js';
import { IonIcon } from '../ionic/icon.js';
import { IonInput } from '../ionic/input.js';
import { IonItem, IonLabel } from '../ionic/item.js';
import {
  addCircleOutline,
  batteryHalfOutline,
  bluetoothOutline,
  cloudDownloadOutline,
  copyOutline,
  eyeOutline,
  helpCircleOutline,
  libraryOutline,
  linkOutline,
  logOutOutline,
  micOutline,
  optionsOutline,
  phonePortraitOutline,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
  wifiOutline,
} from 'ionicons/icons';
import type { ViewProps } from '../navigation.js';
import { SIGNAL_BARS, signalReading } from '../shared/plain_terms.js';
import { PageToast } from '../shared/page_toast_view.js';
import { useRebuild } from '../use_controller.js';
import { airplayIcon, cableIcon, speakerGroupIcon, wifiSearchIcon } from './icons.js';
import type { MorePage } from './more_page.js';
import { ALEXA_HELP, networkSubtitle, shareRow, wifiParagraph } from './more_texts.js';
import './more.css';

/**
 * Released after 300 ms, a press clears its timer and the click that follows runs the tap; still
 * held at 550 ms, it runs the long press instead.
 */
const LONG_PRESS_MS = 550;

/** Tap and long press on one element; a long press swallows the click that follows it. */
function useLongPress(onTap: () => void, onLongPress: (() => void) | undefined) {
  // A ref, because a redraw during the press creates new handlers, and the new cancel has to find
  // the timer the old handler started.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment a long press ran until a click was swallowed or the next press starts.
  // Changing it needs no redraw.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Reached from the timer or from the context menu, whichever comes first. It cancels before
  // anything else, so a menu opened at 400 ms leaves no timer that would run the long press again
  // at 550 ms.
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: () => {
      // Clears a mark left by a long press that no click followed; otherwise it would swallow this
      // tap.
      fired.current = false;
      cancel();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Touch browsers may open this menu on a long hold, and a right click opens it too. The menu
    // is suppressed, and the long press runs here unless the timer already ran it.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (!fired.current) fire();
    },
    // One click uses up the mark, so the tap after it works again. A keyboard click with no mark
    // set runs the tap.
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

interface RowProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** None: the row only informs. */
  onTap?: () => void;
  /** Also a long press, which then swallows its tap. */
  onLongPress?: () => void;
  iconClass?: string;
  /**
   * Placed after the label inside the item; the element has to name its own slot, as the AirPlay
   * icon does with "end".
   */
  trailing?: ReactNode;
}

function Row({ icon, title, subtitle, onTap, onLongPress, iconClass, trailing }: RowProps) {
  // Called for rows without a long press too, since React needs the same hooks in the same order
  // on every render; the handlers then stay unused.
  const handlers = useLongPress(onTap ?? (() => {}), onLongPress);
  // With a long press the item gets no click handler: its click bubbles to the wrapping div, where
  // useLongPress either runs the tap or swallows it. Handlers in both places would run the tap
  // twice, or once right after a long press.
  const item = (
    <IonItem
      button={onTap !== undefined}
      detail={false}
      lines="none"
      className="orv-more-row"
      data-row={title}
      onClick={onLongPress ? undefined : onTap}
    >
      <IonIcon slot="start" icon={icon} className={iconClass} aria-hidden="true" />
      <IonLabel>
        <div className="orv-more-row-title">{title}</div>
        {subtitle !== undefined && <div className="orv-more-row-subtitle">{subtitle}</div>}
      </IonLabel>
      {trailing}
    </IonItem>
  );
  // Pointer handlers go on a plain element: the item component would write them out as inline attributes.
  return onLongPress ? <div {...handlers}>{item}</div> : item;
}

function Divider() {
  return <hr className="orv-more-divider" />;
}

/** The signal as bars; a screen reader hears the bars and the measured value. */
function SignalBars({ signal }: { signal: string | undefined }) {
  // Without a reading nothing is drawn. Otherwise the first reading.bars spans are lit: with a
  // value of 2, those at index 0 and 1 get the class "on".
  const reading = signalReading(signal);
  if (!reading) return null;
  return (
    <span slot="end" className="orv-signal" role="img" aria-label={reading.label} title={reading.label}>
      {Array.from({ length: SIGNAL_BARS }, (_, i) => (
        <span key={i} className={i < reading.bars ? 'orv-signal-bar on' : 'orv-signal-bar'} />
      ))}
    </span>
  );
}

/**
 * An empty active SSID is turned into undefined, so the paragraph drops "Aktuell:" instead of
 * showing it without a name. Network rows are keyed by index because an entry may have no SSID.
 * Tapping one hands the whole network to pickNetwork, not just its name.
 */
function WifiSection({ c }: { c: MorePage }) {
  return (
    <>
      <h2 className="orv-more-heading">WLAN ändern</h2>
      <p className="orv-more-paragraph">{wifiParagraph(c._activeSsid || undefined, c.onHub)}</p>
      <Row icon={wifiOutline} title="WLAN-Status" onTap={() => void c._wifiStatus()} />
      <Row icon={wifiSearchIcon} title="Netze scannen" onTap={() => void c._wifiScan()} />
      {c.networkRows.map((network, i) => (
        <IonItem
          key={i}
          button
          detail={false}
          lines="none"
          className="orv-more-network"
          data-testid="network-row"
          onClick={() => c.pickNetwork(network)}
        >
          <IonLabel>
            <div className="orv-more-network-ssid">{network.ssid ?? ''}</div>
            <div className="orv-more-network-detail">{networkSubtitle(network)}</div>
          </IonLabel>
          <SignalBars signal={network.signal} />
        </IonItem>
      ))}
      <div className="orv-more-fields">
        <IonInput
          className="orv-field compact"
          fill="solid"
          label="SSID (Netzname)"
          labelPlacement="floating"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          value={c._ssidField}
          onIonInput={(e) => c.setSsid(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="orv-field compact"
          fill="solid"
          label="Passwort"
          labelPlacement="floating"
          type="password"
          autocomplete="off"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          value={c._passwordField}
          onIonInput={(e) => c.setPassword(String(e.detail.value ?? ''))}
        />
        <IonButton expand="block" className="orv-more-btn" onClick={() => void c._wifiSet()}>
          WLAN speichern
        </IonButton>
      </div>
    </>
  );
}

function GuestLinkSection({ c }: { c: MorePage }) {
  return (
    <>
      <h2 className="orv-more-heading">Gast-Link</h2>
      <p className="orv-more-paragraph">Familie steuert die Box im Browser — ohne App und ohne Login.</p>
      <Row
        icon={shareSocialOutline}
        iconClass="orv-more-accent"
        title="Link zum Steuern"
        subtitle="Play, Pause, Lautstärke — 3 Tage gültig"
        onTap={() => void c._createShare('control')}
      />
      <Row
        icon={eyeOutline}
        title="Link nur zum Zuhören"
        subtitle="Nur ansehen, keine Steuerung"
        onTap={() => void c._createShare('view')}
      />
      {c._lastShareUrl !== undefined && (
        <div className="orv-more-last-link">
          <div className="orv-more-link-text" data-testid="last-guest-link">
            {c._lastShareUrl}
          </div>
          <IonButton
            fill="clear"
            size="small"
            className="orv-more-copy"
            onClick={() => void c._copyLastLink()}
          >
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Letzten Link kopieren
          </IonButton>
        </div>
      )}
      {c._shares.length > 0 && (
        <>
          <h3 className="orv-more-subheading">Aktive Links</h3>
          {c._shares.map((share, i) => {
            // A share { role: 'view', id: '7' } without a label gives the title "Nur zuhören", the
            // eye icon and "7" as the id to revoke.
            const row = shareRow(share);
            // The id keeps a row's identity when another link disappears from the list. A share
            // without an id falls back to its position, for example "share-0", and gets no revoke
            // button because there is no id to pass on.
            return (
              <div className="orv-more-share" key={row.shareId ?? 'share-' + i} data-testid="share-row">
                <IonIcon
                  icon={row.role === 'view' ? eyeOutline : optionsOutline}
                  className="orv-more-share-icon"
                  aria-hidden="true"
                />
                <div className="orv-more-share-text">
                  <div className="orv-more-share-title">{row.title}</div>
                  <div className="orv-more-share-subtitle">{row.subtitle}</div>
                </div>
                {row.shareId !== undefined && (
                  <IonButton
                    fill="clear"
                    color="danger"
                    title="Widerrufen"
                    aria-label="Widerrufen"
                    onClick={() => void c._revokeShare(row.shareId!)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                )}
              </div>
            );
          })}
        </>
      )}
    </>
  );
}

interface NameFieldProps {
  label: string;
  placeholder?: string;
  compact?: boolean;
  /**
   * The text the owner holds. onInput has to store each change, and onSave gets no text, so the
   * owner saves what it stored.
   */
  value: string;
  onInput: (text: string) => void;
  /** The button below the field. */
  save: string;
  onSave: () => void;
}

/** A name to type and the button that gives it. */
function NameField({ label, placeholder, compact, value, onInput, save, onSave }: NameFieldProps) {
  // A missing input value is passed on as an empty string, because String alone would turn null
  // into the word "null".
  return (
    <>
      <IonInput
        className={compact ? 'orv-field compact' : 'orv-field'}
        fill="solid"
        label={label}
        labelPlacement="floating"
        placeholder={placeholder}
        value={value}
        onIonInput={(e) => onInput(String(e.detail.value ?? ''))}
      />
      <IonButton expand="block" className="orv-more-btn" onClick={onSave}>
        {save}
      </IonButton>
    </>
  );
}

/** The phones of the household at the home hub: this one's name, and adding another. */
function HubPhoneSection({ c }: { c: MorePage }) {
  // The sentence uses _phoneName and the input _phoneNameField, so what is being typed does not
  // pass for the current name. An empty or missing name gives the sentence without one.
  return (
    <>
      <Divider />
      <h2 className="orv-more-heading">Telefone am Heimserver</h2>
      <p className="orv-more-paragraph">
        {c._phoneName
          ? `Dieses Telefon heißt am Heimserver „${c._phoneName}“.`
          : 'Dieses Telefon ist mit dem Heimserver verbunden.'}
      </p>
      <NameField
        label="Name dieses Telefons"
        compact
        value={c._phoneNameField}
        onInput={(text) => c.setPhoneName(text)}
        save="Telefon umbenennen"
        onSave={() => void c._renamePhone()}
      />
      <Row
        icon={addCircleOutline}
        iconClass="orv-more-accent"
        title="Telefon hinzufügen"
        subtitle="Code und QR-Code für ein weiteres Telefon"
        onTap={() => void c._addPhone()}
      />
    </>
  );
}

export function MoreView({ controller: c }: ViewProps<MorePage>) {
  // The sections below do not call useRebuild themselves; they rely on this call to show a changed
  // status, scan or share list.
  useRebuild(c);
  // The update row is a button only when c.update.checks is true; otherwise it just shows the
  // version. The battery and Tidal rows show a prompt until the controller has a text for them. On
  // the Tidal row a tap calls _connectTidal and a long press _refreshTidal, which the row below it
  // also offers as a plain tap.
  return (
    <>
      <IonContent className="orv-transparent" data-testid="more-page">
        <div className="orv-more-list">
          <NameField
            label="Anzeigename"
            placeholder="z.B. Wohnzimmer"
            value={c._nameField}
            onInput={(text) => c.setName(text)}
            save="Name speichern"
            onSave={() => void c._rename()}
          />
          <Row
            icon={cloudDownloadOutline}
            title={c.update.title}
            subtitle={c.update.subtitle}
            onTap={c.update.checks ? () => void c._checkUpdate() : undefined}
          />
          {c.installPageUrl !== undefined && (
            <Row
              icon={phonePortraitOutline}
              title="App installieren"
              subtitle="Zertifikat des Heimservers, dann auf den Startbildschirm"
              onTap={() => void c._openInstallPage()}
            />
          )}
          <Row
            icon={linkOutline}
            title="Box neu verbinden"
            subtitle="Lautsprecher suchen und einrichten"
            onTap={() => c._pairAgain()}
          />
          <Divider />
          <h2 className="orv-more-heading">Alexa</h2>
          <p className="orv-more-paragraph">{ALEXA_HELP}</p>
          <Row
            icon={micOutline}
            title="Alexa Skills öffnen"
            subtitle="„Bose SoundTouch Control“ suchen"
            onTap={() => void c._openAlexaSkills()}
          />
          <Row
            icon={helpCircleOutline}
            title="Alexa-Einrichtung (Bose)"
            subtitle="Offizielle Anleitung"
            onTap={() => void c._openAlexaGuide()}
          />
          <Row
            icon={batteryHalfOutline}
            title="Akku"
            subtitle={c._batteryHint ?? 'Tippen'}
            onTap={() => void c._battery()}
          />
          <Divider />
          <WifiSection c={c} />
          <Row
            icon={speakerGroupIcon}
            title="Multiroom"
            subtitle="Master wählen, Gruppe starten / trennen"
            onTap={() => void c._multiroom()}
          />
          <Row
            icon={libraryOutline}
            title="Tidal"
            subtitle={c._tidalStatus ?? 'AirPlay — tippen für Hilfe'}
            onTap={() => void c._connectTidal()}
            onLongPress={() => void c._refreshTidal()}
            trailing={
              <IonIcon slot="end" icon={airplayIcon} className="orv-more-trailing" aria-label="AirPlay" />
            }
          />
          <Row
            icon={refreshOutline}
            title="Tidal-Status aktualisieren"
            onTap={() => void c._refreshTidal()}
          />
          <Divider />
          <GuestLinkSection c={c} />
          <Divider />
          <Row
            icon={bluetoothOutline}
            title="Bluetooth"
            subtitle="Handy koppeln und Musik abspielen"
            onTap={() => void c._bluetooth()}
          />
          <Row icon={cableIcon} title="AUX" subtitle="Klinken-Eingang der Box" onTap={() => void c._aux()} />
          {c.onHub && <HubPhoneSection c={c} />}
          <Divider />
          <Row icon={logOutOutline} title="Logout" onTap={() => void c._logout()} />
        </div>
      </IonContent>
      <PageToast source={c} />
    </>
  );
}
