/*
 * Shows one video with its own controls on top of a bare video element. Control runs one way:
 * buttons, the seek bar and taps act on the element, the element's events are copied into a
 * PlayerState, and the labels, icons and times are drawn from that state. Mounting also asks for a
 * screen wake lock, enters full screen and starts the timer that hides the controls; unmounting
 * undoes each of these and unloads the video. Touches on the toggle button and the bar stop their
 * pointerup, so they never count as taps on the picture.
 */
import { Capacitor } from '@capacitor/core';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  close,
  pause,
  play,
  playBack,
  playForward,
  refresh,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import {
  type CSSProperties,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { PushedPageNames } from '@/route_names';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { platform } from '@/util/platform';
import './landscape_player.css';
import { useS } from '@/generated/intl/localization_scope';

/** The controls hide by themselves this long after the last tap. */
export const CONTROLS_HIDE_MS = 3000;
/** Two taps closer than this are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * Seconds, unlike the neighbouring constants, because it is added to the element's currentTime.
 */
const SEEK_STEP_S = 10;
const FEEDBACK_MS = 600;

/**
 * What the element last reported, with position and duration in seconds. Only the event handlers
 * in usePlayer change it, so a handler that wants a new state acts on the element and lets the
 * event bring the change back.
 */
export interface PlayerState {
  /**
   * True until the first canplay, playing or error event, and not set again after that. The
   * controls are not rendered before it turns false.
   */
  loading: boolean;
  /**
   * Set by the error event and not cleared while the page is mounted. It takes the place of both
   * the spinner and the large button.
   */
  failed: boolean;
  playing: boolean;
  ended: boolean;
  /**
   * A stall after waiting, ended by canplay, playing or error.
   */
  buffering: boolean;
  position: number;
  duration: number;
  muted: boolean;
}

const initialState: PlayerState = {
  loading: true,
  failed: false,
  playing: false,
  ended: false,
  buffering: false,
  position: 0,
  duration: 0,
  muted: false,
};

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatPosition(seconds: number): string {
  // NaN, infinity, zero and negative values all read as 0, so an unknown duration shows "0:00".
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  // The remainder drops the full hours first: 3725 % 3600 is 125, which gives 2 minutes, and 3725
  // % 60 leaves 5 seconds. Minutes are padded only when hours stand before them, hence "1:02:05"
  // but "1:15".
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Follows one `<video>` element: loading, buffering, playing, ended, position, duration, sound. */
function usePlayer(video: RefObject<HTMLVideoElement | null>): PlayerState {
  const [state, setState] = useState(initialState);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Merges into the latest state rather than the one seen at render, so two events arriving
    // before the next render both keep their changes.
    const update = (patch: Partial<PlayerState>) => setState((s) => ({ ...s, ...patch }));
    // The duration is NaN before the metadata is known, and "|| 0" turns that into 0. At the end
    // of a video pause comes before ended, so the last patch leaves playing false and ended true;
    // the next playing event clears ended again.
    const handlers: [string, () => void][] = [
      ['loadedmetadata', () => update({ duration: el.duration || 0 })],
      [
        'canplay',
        () => {
          update({ loading: false, buffering: false });
        },
      ],
      ['waiting', () => update({ buffering: true })],
      ['playing', () => update({ playing: true, ended: false, buffering: false, loading: false })],
      ['pause', () => update({ playing: false })],
      ['ended', () => update({ playing: false, ended: true })],
      ['timeupdate', () => update({ position: el.currentTime })],
      ['durationchange', () => update({ duration: el.duration || 0 })],
      ['volumechange', () => update({ muted: el.muted })],
      ['error', () => update({ failed: true, loading: false, buffering: false, playing: false })],
    ];
    for (const [name, handler] of handlers) el.addEventListener(name, handler);
    // Removal needs the very same function objects that were added, which is why the handlers are
    // kept in a list.
    return () => {
      for (const [name, handler] of handlers) el.removeEventListener(name, handler);
    };
  }, [video]);
  return state;
}

/** Keeps the screen on while the player is shown, where the platform lets us. */
function useScreenAwake(): void {
  useEffect(() => {
    let lock: { release(): Promise<void> } | undefined;
    // The request may be answered after the player has gone. This flag tells the late answer to
    // give the lock back at once, since the cleanup had no lock to release yet.
    let released = false;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<typeof lock> } })
      .wakeLock;
    wakeLock
      ?.request('screen')
      .then((l) => {
        if (released) void l?.release();
        else lock = l;
      })
      .catch(() => {});
    return () => {
      released = true;
      void lock?.release().catch(() => {});
    };
  }, []);
}

/** The large play button: play while paused, pause while playing, replay once ended. */
export function LandscapePlayToggle({ state, onToggle }: { state: PlayerState; onToggle: () => void }) {
  const t = useS();
  // Ended is tested first because playing is false at the end too, and the label would otherwise
  // read Play instead of Replay.
  const label = state.ended ? t.replay : state.playing ? t.pause : t.play;
  const icon = state.ended ? refresh : state.playing ? pause : play;
  return (
    <button
      type="button"
      className="player-toggle"
      aria-label={label}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={onToggle}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export interface LandscapePlayerControlsProps {
  state: PlayerState;
  visible: boolean;
  onToggle: () => void;
  onSeek: (seconds: number) => void;
  onMute: () => void;
}

/** The bottom bar and the large button; they show and hide together. */
export function LandscapePlayerControls({
  state,
  visible,
  onToggle,
  onSeek,
  onMute,
}: LandscapePlayerControlsProps) {
  const t = useS();
  // Stays 0 while the duration is unknown, which avoids dividing by zero, and is capped at 1 in
  // case the position runs slightly past the duration. 30 s of 120 s gives 0.25, a played part of
  // 25%.
  const fraction = state.duration > 0 ? Math.min(1, state.position / state.duration) : 0;
  return (
    <div className={`player-controls${visible ? ' player-controls-shown' : ''}`} aria-hidden={!visible}>
      <div className="player-middle">
        {state.buffering && !state.failed ? (
          <IonSpinner name="circular" className="player-spinner" aria-label={t.buffering} />
        ) : (
          !state.failed && <LandscapePlayToggle state={state} onToggle={onToggle} />
        )}
      </div>
      <div className="player-bar" onPointerUp={(e) => e.stopPropagation()}>
        <button
          type="button"
          className="player-bar-button"
          aria-label={state.playing ? t.pauseVideo : t.playVideo}
          onClick={onToggle}
        >
          <IonIcon icon={state.playing ? pause : play} aria-hidden="true" />
        </button>
        <span className="player-time">{formatPosition(state.position)}</span>
        <input
          className="player-seek"
          type="range"
          aria-label={t.seek}
          min={0}
          max={state.duration || 0}
          step={0.1}
          value={state.position}
          style={{ '--played': `${fraction * 100}%` } as CSSProperties}
          onChange={(e) => onSeek(Number(e.currentTarget.value))}
        />
        <span className="player-time">{formatPosition(state.duration)}</span>
        <button
          type="button"
          className="player-bar-button"
          aria-label={state.muted ? t.unmute : t.mute}
          onClick={onMute}
        >
          <IonIcon icon={state.muted ? volumeMute : volumeHigh} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** A local file of this device is handed to the web view through the platform's file address. */
function playableAddress(address: string): string {
  // Web, blob and data addresses and the empty string pass through unchanged; the scheme is
  // matched in any letter case. Anything else is taken as a file path and converted, but only in
  // the native app.
  if (address === '' || /^(https?:|blob:|data:)/i.test(address)) return address;
  return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(address) : address;
}

/** Opens the player over the chat, which stays mounted behind it as the route below. */
export function openVideoPlayer(navigator: AppNavigator, url: string): Promise<unknown> {
  return navigator.push(PushedPageNames.videoPlayer, <LandscapePlayerPage url={url} />, { opaque: false });
}

/** Plays one video full screen over the chat, with the app's own controls. */
export function LandscapePlayerPage({ url = '' }: { url?: string }) {
  const t = useS();
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const state = usePlayer(video);
  const [visible, setVisible] = useState(true);
  const [feedback, setFeedback] = useState<'back' | 'forward' | undefined>();
  const hideTimer = useRef<number | undefined>(undefined);
  // The first half of a possible double tap; undefined means that the next tap counts as a first
  // one. A ref is enough, since nothing drawn depends on it.
  const lastTap = useRef<{ at: number; half: 'left' | 'right' } | undefined>(undefined);
  useScreenAwake();
  // Sideways with the system bars hidden while shown; upright with the bars again on close.
  useEffect(() => platform().enterFullScreenVideo(), []);

  const showControls = useCallback(() => {
    setVisible(true);
    // The old timer must go first, or a tap at 2.9 s would see the controls vanish 0.1 s later.
    window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => setVisible(false), CONTROLS_HIDE_MS);
  }, []);

  // showControls keeps its identity across renders, so this runs once per mount. If it changed,
  // the cleanup would unload the video in the middle of playback.
  useEffect(() => {
    showControls();
    // Taken now because React has already cleared the ref when the cleanup runs on unmount.
    const el = video.current;
    return () => {
      window.clearTimeout(hideTimer.current);
      // Stop the sound and let the browser free the decoder and the download.
      if (el) {
        el.pause();
        el.removeAttribute('src');
        // Taking away the attribute does not unload the media by itself; load() makes the element
        // drop it and find no source.
        el.load();
      }
    };
  }, [showControls]);

  const onCanPlay = () => {
    const el = video.current;
    // canplay fires again after seeks and stalls. These conditions limit the automatic start to a
    // video still at its beginning, so one paused halfway is not set going again.
    if (el?.paused && !state.ended && el.currentTime === 0) {
      el.play().catch(() => {
        // Autoplay refused: the play button stays for a tap.
      });
    }
  };

  const toggle = () => {
    const el = video.current;
    if (!el) return;
    showControls();
    if (state.ended) {
      el.currentTime = 0;
      void el.play().catch(() => {});
    } else if (el.paused) void el.play().catch(() => {});
    else el.pause();
  };

  const seekTo = (seconds: number) => {
    const el = video.current;
    if (!el) return;
    // Without a finite duration the request is its own upper limit and only the lower bound of 0
    // applies. In a 60 s video at 55 s, ten seconds forward asks for 65 and lands on 60; at 4 s,
    // ten seconds back asks for -6 and lands on 0.
    const max = Number.isFinite(el.duration) ? el.duration : seconds;
    el.currentTime = Math.max(0, Math.min(max, seconds));
    showControls();
  };

  const onTap = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Measured from the surface's own left edge. On a surface 800 px wide an offset of 399 is left
    // and 400 is right.
    const half = e.clientX - box.left < box.width / 2 ? 'left' : 'right';
    const now = performance.now();
    const previous = lastTap.current;
    if (previous && previous.half === half && now - previous.at < DOUBLE_TAP_MS) {
      // Forgetting the pair makes a third quick tap a first tap again: taps at 0, 200 and 400 ms
      // seek once, at 200 ms.
      lastTap.current = undefined;
      const el = video.current;
      // seekTo also shows the controls and restarts their timer, so this branch does not call
      // showControls itself.
      if (el) seekTo(el.currentTime + (half === 'left' ? -SEEK_STEP_S : SEEK_STEP_S));
      setFeedback(half === 'left' ? 'back' : 'forward');
      window.setTimeout(() => setFeedback(undefined), FEEDBACK_MS);
      return;
    }
    lastTap.current = { at: now, half };
    showControls();
  };

  return (
    <section className="player-page" aria-label={t.videoPlayer}>
      <div className="player-surface" onPointerUp={onTap}>
        {/* biome-ignore lint/a11y/useMediaCaption: customers' videos come without captions */}
        <video
          ref={video}
          className="player-video"
          src={playableAddress(url)}
          playsInline
          preload="auto"
          onCanPlay={onCanPlay}
        />
        {state.loading && !state.failed && (
          <div className="player-loading">
            <IonSpinner name="circular" aria-label={t.loadingVideo} />
          </div>
        )}
        {state.failed && (
          <div className="player-error" role="alert" aria-label={t.videoCannotPlay}>
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          </div>
        )}
        {feedback && (
          <div className={`player-feedback player-feedback-${feedback}`} aria-hidden="true">
            <IonIcon icon={feedback === 'back' ? playBack : playForward} />
          </div>
        )}
        {!state.loading && (
          <LandscapePlayerControls
            state={state}
            visible={visible}
            onToggle={toggle}
            onSeek={seekTo}
            onMute={() => {
              const el = video.current;
              // Only the element is changed here; the volumechange event then updates the state
              // and with it the icon and label.
              if (el) el.muted = !el.muted;
              showControls();
            }}
          />
        )}
      </div>
      <button type="button" className="player-close" aria-label={t.closeVideo} onClick={() => nav.pop()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </section>
  );
}
