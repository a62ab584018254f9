import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { S } from '@/generated/intl/l10n';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { useNavigator, usePageRoute } from '@/screens/base/navigator';
import { dh, dp, sp } from '@/theme/design_units';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import { initialRing, RING_TICK_MS, RING_TOTAL_MS, type RingState, ringTick } from './call_rules';
import { createMeetingSession, UNKNOWN_ERROR } from './meeting_setup';
import { VideoCallPage } from './video_call_page';
import './video_call.css';

export interface IncomingCallPageProps {
  /** the meeting subscription's data, as JSON text */
  data?: string;
}

const RING_RADIUS = 98;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

async function allowed(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (e) {
    log(`permission request failed: ${(e as Error).message}`);
    return false;
  }
}

// A meeting joined by a page that has gone meanwhile would otherwise keep the camera and
// microphone with no screen to leave it from.
function leaveOrphanMeeting(): void {
  void (async () => {
    try {
      await ChimeBridge.audioVideoStop();
      await ChimeBridge.stopMeetingSession();
    } catch (e) {
      log(`leaving the meeting failed: ${(e as Error).message}`);
    }
  })();
}

/** Rings for 30 s; Accept joins the meeting and opens the call screen, Decline closes the page. */
export function IncomingCallPage({ data }: IncomingCallPageProps) {
  const navigator = useNavigator();
  const tiles = useProvider(VideoViewProvider);
  const { isTop } = usePageRoute();
  const [ring, setRing] = useState<RingState>(initialRing);
  const [title, setTitle] = useState('');
  const ringRef = useRef(ring);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const alive = useRef(true);
  const accepting = useRef(false);
  // Closing and replacing act on the top page: while another page lies over this one, wait.
  const whenTop = useRef<(() => void) | undefined>(undefined);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;

  const _stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  const _onTop = (action: () => void) => {
    if (isTopRef.current) action();
    else whenTop.current = action;
  };

  const _close = () => _onTop(() => navigator.pop());

  useEffect(() => {
    if (!isTop || !whenTop.current) return;
    const action = whenTop.current;
    whenTop.current = undefined;
    action();
  }, [isTop]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the countdown starts once, with the page
  useEffect(() => {
    alive.current = true;
    timer.current = setInterval(() => {
      const next = ringTick(ringRef.current, RING_TOTAL_MS);
      ringRef.current = next;
      if (next.done) {
        _stopTimer();
        _close();
      } else setRing(next);
    }, RING_TICK_MS);
    return () => {
      alive.current = false;
      _stopTimer();
    };
  }, []);

  const _onAccept = async () => {
    if (accepting.current || timer.current === undefined) return;
    accepting.current = true;
    try {
      const mic = await allowed(() => HelperUtil.checkMicroPermission());
      // The ring may have run out, or the page gone, while the agent answered the prompt.
      if (!alive.current || timer.current === undefined) return;
      if (!mic) {
        LoadingUtil.showToast(S.of().requestMicPermission);
        return;
      }
      _stopTimer();
      setTitle(S.of().connecting);
      // Tiles left from an earlier call go now; the new meeting's own may arrive before the call
      // screen opens, and that screen keeps them.
      tiles.clear();
      const joined = await createMeetingSession(data);
      if (!alive.current) {
        if (joined) leaveOrphanMeeting();
        return;
      }
      if (!joined) {
        LoadingUtil.showToast(`${UNKNOWN_ERROR}！`);
        _close();
        return;
      }
      ChimeBridge.audioVideoStartRemoteVideo().catch((e: Error) =>
        log(`audioVideoStartRemoteVideo failed: ${e.message}`),
      );
      const camera = await allowed(() => HelperUtil.checkCameraPermission());
      if (!alive.current) {
        leaveOrphanMeeting();
        return;
      }
      _onTop(
        () => void navigator.replace('/video-call', <VideoCallPage isMicOn isCameraOn={camera} joined />),
      );
    } finally {
      accepting.current = false;
    }
  };

  const _onDecline = () => {
    _stopTimer();
    _close();
  };

  const shownTitle = title === '' ? S.of().incomingCall : title;
  return (
    <main className="incoming-call" aria-label="Incoming call">
      <section className="incoming-call-card" aria-labelledby="incoming-call-title">
        <h1 id="incoming-call-title" className="incoming-call-title" style={{ fontSize: sp(28) }}>
          {shownTitle}
        </h1>
        <div style={{ height: dh(43) }} />
        <div
          className="incoming-call-ring"
          role="progressbar"
          aria-label="Time left to answer"
          aria-valuemin={0}
          aria-valuemax={RING_TOTAL_MS / 1000}
          aria-valuenow={ring.seconds}
          aria-valuetext={`${ring.seconds} sec`}
          style={{ width: dp(200), height: dp(200) }}
        >
          <svg viewBox="0 0 200 200" aria-hidden="true">
            <circle cx="100" cy="100" r={RING_RADIUS} className="incoming-call-ring-track" />
            <circle
              cx="100"
              cy="100"
              r={RING_RADIUS}
              className="incoming-call-ring-value"
              strokeDasharray={RING_LENGTH}
              strokeDashoffset={RING_LENGTH * (1 - Math.max(0, Math.min(1, ring.progress)))}
            />
          </svg>
          <span className="incoming-call-seconds" aria-hidden="true">
            <span className="incoming-call-number" style={{ fontSize: sp(60) }}>
              {`${ring.seconds} `}
              <span className="incoming-call-sec" style={{ fontSize: sp(20) }}>
                sec
              </span>
            </span>
          </span>
        </div>
        <div style={{ height: dh(30) }} />
        <div className="incoming-call-actions">
          <button
            type="button"
            className="incoming-call-button"
            aria-label="Accept"
            style={{ width: dp(56), height: dp(56), background: '#14F0AA' }}
            onClick={() => void _onAccept()}
          >
            <IonIcon icon={call} aria-hidden="true" style={{ fontSize: dp(28) }} />
          </button>
          <button
            type="button"
            className="incoming-call-button"
            aria-label="Decline"
            style={{ width: dp(56), height: dp(56), background: '#FF5F55' }}
            onClick={_onDecline}
          >
            <IonIcon
              icon={call}
              aria-hidden="true"
              style={{ fontSize: dp(28), transform: 'rotate(135deg)' }}
            />
          </button>
        </div>
      </section>
    </main>
  );
}
