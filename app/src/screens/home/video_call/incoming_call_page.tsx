/*
 * Draws an incoming call and connects its buttons to a session object that holds the real state.
 * The session is created on the first render and started by an effect; it reports back through
 * three callbacks: redraw, close and open the call. The last two change the navigation stack, so
 * they are held back while another page lies on top and run once this one is uncovered. Unmounting
 * disposes the session, which stops the ring and leaves a meeting that is still being joined.
 */
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Globals } from '@/common/globals';
import { S } from '@/generated/intl/l10n';
import { useProvider } from '@/provider/provider_scope';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { RouteNames } from '@/route_names';
import { useNavigator, usePageRoute } from '@/screens/base/navigator';
import { dh, dp, sp } from '@/theme/design_units';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import { ProgressRing } from '@/widgets/progress_ring';
import { callerOf, RING_TOTAL_MS } from './call_rules';
import { defaultIncomingCallDeps, type IncomingCallDeps, IncomingCallSession } from './incoming_call_session';
import { VideoCallPage } from './video_call_page';
import './video_call.css';
import { useS } from '@/generated/intl/localization_scope';

export interface IncomingCallPageProps {
  /** the meeting subscription's data, as JSON text */
  data?: string;
  /**
   * Read on the first render only, like `data` for the session; left out, the app's own bridge,
   * permissions and timers are used.
   */
  deps?: IncomingCallDeps;
}

/** Rings for 30 s; Accept joins the meeting and opens the call screen, Decline closes the page. */
export function IncomingCallPage({ data, deps }: IncomingCallPageProps) {
  const s = useS();
  const navigator = useNavigator();
  const tiles = useProvider(VideoViewProvider);
  const { isTop } = usePageRoute();
  // The session changes its own fields outside React state, so a growing counter is what makes
  // React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Closing and replacing act on the top page: while another page lies over this one, wait.
  const whenTop = useRef<(() => void) | undefined>(undefined);
  // The session keeps the callbacks from the first render, where `isTop` is frozen at its first
  // value. Reading through a ref gives them the current one.
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  // One slot is enough: a session asks either to close or to open the call, and does so once.
  const onTop = (action: () => void) => {
    if (isTopRef.current) action();
    else whenTop.current = action;
  };
  // The initialiser runs once per mounted page, so redraws keep the same session and ring. The
  // tenant id is passed as a function and read when the join starts, not when the page opens.
  const [session] = useState(
    () =>
      new IncomingCallSession(
        data,
        deps ?? defaultIncomingCallDeps(tiles, () => Globals.userInfo?.tenantId ?? ''),
        {
          changed: redraw,
          close: () => onTop(() => navigator.pop()),
          // The microphone is on without a check because the session gets here only after it was
          // allowed; a refused camera merely opens the screen with the camera off.
          openCall: (cameraOn) =>
            onTop(
              () =>
                void navigator.replace(
                  RouteNames.videoCall,
                  <VideoCallPage isMicOn isCameraOn={cameraOn} joined />,
                ),
            ),
        },
      ),
  );

  // Runs the held-back action when the page is on top again. The slot is emptied first, so a later
  // change of `isTop` cannot run it twice.
  useEffect(() => {
    if (!isTop || !whenTop.current) return;
    const action = whenTop.current;
    whenTop.current = undefined;
    action();
  }, [isTop]);

  // The cleanup also runs when the call screen replaces this page. By then the status is 'joined',
  // which dispose keeps, so the meeting goes on.
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  // Parsed once, since the ring redraws the page ten times a second.
  const [caller] = useState(() => callerOf(data));
  const ring = session.ring;
  // 'ended' keeps the incoming title, so a declined or unanswered call does not flash
  // "Connecting..." while it waits to close.
  const shownTitle =
    session.status === 'ringing' || session.status === 'ended' ? S.of().incomingCall : S.of().connecting;
  // The progress is clamped to 0–1 for drawing; 15,000 ms left gives 0.5. The large number is
  // hidden from screen readers because the ring already carries the same text.
  return (
    <main className="incoming-call" aria-label={s.incomingCallPage}>
      <section className="incoming-call-card" aria-labelledby="incoming-call-title">
        <h1 id="incoming-call-title" className="incoming-call-title" style={{ fontSize: sp(28) }}>
          {shownTitle}
        </h1>
        {caller && (
          <section className="incoming-call-caller" aria-label={s.caller}>
            <CircleImageWidget name={caller.name} radius={28} fontSize={22} isWhatsApp={caller.isWhatsApp} />
            <p className="incoming-call-name" style={{ fontSize: sp(18) }} translate="no">
              {caller.name}
            </p>
          </section>
        )}
        <div style={{ height: dh(caller ? 24 : 43) }} />
        <div className="incoming-call-ring" style={{ width: dp(200), height: dp(200) }}>
          <ProgressRing
            className="incoming-call-ring-circle"
            label={s.timeLeftToAnswer}
            value={Math.max(0, Math.min(1, ring.progress))}
            radius={19.6}
            strokeWidth={0.8}
            color="#ff5f55"
            track="#fff"
            now={ring.seconds}
            max={RING_TOTAL_MS / 1000}
            text={`${ring.seconds} ${S.of().seconds}`}
          />
          <span className="incoming-call-seconds" aria-hidden="true">
            <span className="incoming-call-number" style={{ fontSize: sp(60) }}>
              {`${ring.seconds} `}
              <span className="incoming-call-sec" style={{ fontSize: sp(20) }}>
                {S.of().seconds}
              </span>
            </span>
          </span>
        </div>
        <div style={{ height: dh(30) }} />
        <div className="incoming-call-actions">
          <button
            type="button"
            className="incoming-call-button"
            aria-label={s.accept}
            style={{ width: dp(56), height: dp(56), background: '#14F0AA' }}
            onClick={() => void session.accept()}
          >
            <IonIcon icon={call} aria-hidden="true" style={{ fontSize: dp(28) }} />
          </button>
          <button
            type="button"
            className="incoming-call-button"
            aria-label={s.decline}
            style={{ width: dp(56), height: dp(56), background: '#FF5F55' }}
            onClick={() => session.decline()}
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
