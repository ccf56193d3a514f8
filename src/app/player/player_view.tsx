/*
 * Draws the player page from the controller's current fields and hands taps, drags and pulls back
 * to the controller's methods. No playback state is kept here: the handlers change nothing
 * themselves, and a new picture appears once the controller has changed its fields and the view
 * renders again. PlayerView lays out status, clock, transport keys, volume, sleep timer, sources
 * and presets, and leaves the titles and cover to NowPlayingBlock. Both read the same controller
 * object, so it has to be passed down whole.
 */
import { IonButton } from '../ionic/button.js';
import { IonContent } from '../ionic/content.js';
import { IonIcon } from '../ionic/icon.js';
import { IonRange } from '../ionic/range.js';
import {
  bluetooth,
  headset,
  playSkipBack,
  playSkipForward,
  pauseCircle,
  playCircle,
  power,
  statsChart,
} from 'ionicons/icons';
import { BerlinClockView } from '../berlin_clock_view.js';
import type { ViewProps } from '../navigation.js';
import { _sameText } from '../now_playing.js';
import { PageToast } from '../shared/page_toast_view.js';
import { PullToRefresh } from '../shared/pull_to_refresh_view.js';
import { useRebuild } from '../use_controller.js';
import { CoverArt } from './cover_art_view.js';
import { PresetSection } from './preset_grid_view.js';
import { SleepSection } from './sleep_view.js';
import type { PlayerPage } from './player_page.js';
import './player.css';

/**
 * The order here is the order on screen. Each key serves as React key, as data-key attribute and
 * as the argument of controller._key, so renaming one changes the command that is sent. The
 * PLAY_PAUSE icon is only the resting one; PlayerView swaps in pauseCircle while something plays.
 */
const TRANSPORT = [
  { key: 'PREV_TRACK', icon: playSkipBack, size: 34, label: 'Zurück' },
  { key: 'PLAY_PAUSE', icon: playCircle, size: 64, label: 'Wiedergabe/Pause' },
  { key: 'NEXT_TRACK', icon: playSkipForward, size: 34, label: 'Weiter' },
  { key: 'POWER', icon: power, size: 30, label: 'Ein/Aus' },
] as const;

/**
 * Station and program lines drop out when _sameText finds their text in a line that ranks above
 * them: station gives way to the title, program to title, station and artist. Example:
 * applyRadioSession fills title and station with the same session name and sets no artist or
 * program, so a station just started shows its name once, as the title.
 */
function NowPlayingBlock({ controller }: ViewProps<PlayerPage>) {
  const np = controller._np ?? {};
  // Uses || where the fields below use ??, so an empty title also turns into the dash and the
  // heading never collapses. For the others an empty string is the sign to leave the line out.
  const title = np['title'] || '—';
  const station = np['station'] ?? '';
  const artist = np['artist'] ?? '';
  const program = np['program'] ?? '';
  // Undefined leaves the cover out altogether. The address is also the React key of CoverArt, so a
  // new picture mounts a fresh component and nothing it remembers about the previous one carries
  // over.
  const cover = controller.coverUrl;
  return (
    <div className="orv-np" data-testid="now-playing">
      <div className="orv-np-text">
        <h1 className="orv-np-title">{title}</h1>
        {artist !== '' && !_sameText(artist, title) && !_sameText(artist, station) && (
          <div className="orv-np-artist">{artist}</div>
        )}
        {station !== '' && !_sameText(station, title) && <div className="orv-np-station">{station}</div>}
        {program !== '' &&
          !_sameText(program, title) &&
          !_sameText(program, station) &&
          !_sameText(program, artist) && <div className="orv-np-program">{program}</div>}
        {artist !== '' && <div className="orv-np-caption">{artist}</div>}
      </div>
      {cover !== undefined && <CoverArt key={cover} url={cover} />}
    </div>
  );
}

/**
 * The volume slider reports in three steps: pointer down calls _onVolumeDragStart, ionInput passes
 * each value during the drag to _onVolumeChanged, and ionChange passes the final one to
 * _onVolumeChangeEnd on release. Swapping the last two would end the drag on every movement.
 */
export function PlayerView({ controller }: ViewProps<PlayerPage>) {
  // The controller's fields are plain mutable properties that React does not watch, so the view
  // depends on this hook to render again after a change.
  useRebuild(controller);
  // Goes into color-mix for the border (35%) and the glow (60%), so it must be a colour CSS can
  // parse.
  const color = controller._statusColor;
  // Keeps the slider within its 0 to 100 range: 120 becomes 100 and -5 becomes 0. The label below
  // rounds the controller's own value, so 41.6 reads 42.
  const volume = Math.min(100, Math.max(0, controller._volume));
  // Matches by substring: PLAY_STATE counts as playing, while BUFFERING_STATE, which
  // applyRadioSession falls back to, does not and keeps the play icon. A missing status counts as
  // not playing.
  const playing = (controller._np?.['playStatus'] ?? '').includes('PLAY');
  return (
    <>
      <IonContent className="orv-transparent orv-player" data-testid="player-page">
        <PullToRefresh refresh={() => controller._load()} />
        <div className="orv-player-list">
          <div className="orv-player-main">
            <div className="orv-status-row">
              <div
                className="orv-status"
                style={{ borderColor: `color-mix(in srgb, ${color} 35%, transparent)` }}
              >
                <span
                  className="orv-status-dot"
                  style={{
                    background: color,
                    boxShadow: `0 0 8px color-mix(in srgb, ${color} 60%, transparent)`,
                  }}
                />
                {controller._speakerName !== undefined && (
                  <span className="orv-status-name" data-testid="speaker-name">
                    {controller._speakerName}
                  </span>
                )}
                <span className="orv-status-text" style={{ color }} data-testid="status-line">
                  {controller._statusLine}
                </span>
              </div>
            </div>

            <div className="orv-player-clock">
              <BerlinClockView clock={controller.clock} />
            </div>

            <NowPlayingBlock controller={controller} />

            <div className="orv-transport">
              {TRANSPORT.map((t) => (
                <button
                  key={t.key}
                  type="button"
                  className="orv-transport-btn"
                  aria-label={t.label}
                  data-key={t.key}
                  onClick={() => void controller._key(t.key)}
                >
                  <IonIcon
                    icon={t.key === 'PLAY_PAUSE' && playing ? pauseCircle : t.icon}
                    style={{ fontSize: t.size }}
                    aria-hidden="true"
                  />
                </button>
              ))}
            </div>
          </div>

          <div className="orv-player-side">
            {/* The pointer goes on a plain element: the range component would write it out as an attribute. */}
            <div onPointerDown={() => controller._onVolumeDragStart()}>
              <IonRange
                className="orv-volume"
                aria-label="Lautstärke"
                min={0}
                max={100}
                value={volume}
                onIonInput={(e) => controller._onVolumeChanged(Number(e.detail.value))}
                onIonChange={(e) => void controller._onVolumeChangeEnd(Number(e.detail.value))}
              />
            </div>
            <div className="orv-volume-label" data-testid="volume-label">
              Lautstärke {Math.round(controller._volume)}
            </div>

            <h2 className="orv-section-title orv-sleep-title">Schlaf-Timer</h2>
            <SleepSection controller={controller} />

            <IonButton expand="block" className="orv-spotify-btn" onClick={() => void controller._spotify()}>
              <IonIcon slot="start" icon={statsChart} aria-hidden="true" />
              Spotify Connect
            </IonButton>
            <div className="orv-source-row">
              <IonButton className="orv-tonal" onClick={() => void controller._bluetooth()}>
                <IonIcon slot="start" icon={bluetooth} aria-hidden="true" />
                Bluetooth
              </IonButton>
              <IonButton className="orv-tonal" onClick={() => void controller._aux()}>
                <IonIcon slot="start" icon={headset} aria-hidden="true" />
                AUX
              </IonButton>
            </div>
            <div className="orv-source-hint">Bluetooth: Handy koppeln · AUX: Kabel einstecken</div>

            <PresetSection controller={controller} />

            <div className="orv-player-tip">Tipp: Unter „Radio“ Sender starten, dann hier speichern.</div>
          </div>
        </div>
      </IonContent>
      <PageToast source={controller} />
    </>
  );
}
