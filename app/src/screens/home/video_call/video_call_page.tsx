import {
  cameraReverseOutline,
  logOutOutline,
  micOffOutline,
  micOutline,
  videocamOffOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { S } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { useProvider } from '@/provider/provider_scope';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { BasePage } from '@/screens/base/base_page';
import { useNavigator } from '@/screens/base/navigator';
import { dh, dp, sp } from '@/theme/design_units';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import { CircleIconBtnWidget } from '@/widgets/circle_icon_btn_widget';
import { DURATION_TICK_MS, formatDuration } from './call_rules';
import { allowed } from './permission_check';
import './video_call.css';
import { useS } from '@/generated/intl/localization_scope';

export interface VideoCallPageProps {
  isMicOn: boolean;
  isCameraOn: boolean;
  /**
   * Opened by the incoming-call page right after joining: that page emptied the tile registry
   * before the join, so the tiles in it now belong to this meeting and are kept. Without it the
   * registry is emptied on opening.
   */
  joined?: boolean;
}

// The bridge's answers to the controls are not waited for; a failure is only logged.
function fireAndLog(name: string, run: () => Promise<unknown>): void {
  run().catch((e: unknown) => log(`${name} failed: ${errorText(e)}`));
}

/** The first remote tile, as tall as the screen at the stream's own shape; the sides may be cut. */
function RemoteVideo() {
  const tile = useProvider(VideoViewProvider).getFirstRemoteAttendee();
  if (!tile?.videoView) return null;
  const ratio = tile.isLandscape ? tile.longToShortRatio : tile.shortToLongRatio;
  log(
    `remote video: width=${tile.videoStreamContentWidth} height=${tile.videoStreamContentHeight} ratio=${ratio}`,
  );
  return (
    <div className="video-call-remote">
      <div key={tile.tileId} className="video-call-remote-tile" style={{ aspectRatio: String(ratio) }}>
        {tile.videoView}
      </div>
    </div>
  );
}

/** The agent's own camera, always upright, over the top right corner. */
function LocalPreview() {
  const tile = useProvider(VideoViewProvider).getLocalAttendee();
  if (!tile?.videoView) return null;
  return (
    <div
      key={tile.tileId}
      className="video-call-local"
      style={{
        top: `calc(var(--safe-top) + ${dh(40)})`,
        right: dp(13),
        width: dp(100),
        borderRadius: dp(20),
        aspectRatio: String(tile.shortToLongRatio),
      }}
    >
      {tile.videoView}
    </div>
  );
}

/** The running "HH:MM:SS" since the screen opened. */
function CallDuration() {
  const s = useS();
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setElapsed((n) => n + 1), DURATION_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span
      className="video-call-duration"
      role="timer"
      aria-label={s.callDuration}
      style={{ fontSize: sp(15) }}
    >
      {formatDuration(elapsed)}
    </span>
  );
}

/** A running call: the customer full screen, the agent's preview, the call's controls. */
export function VideoCallPage({ isMicOn, isCameraOn, joined = false }: VideoCallPageProps) {
  const s = useS();
  const navigator = useNavigator();
  const registry = useProvider(VideoViewProvider);
  const [micOn, setMicOn] = useState(isMicOn);
  const [cameraOn, setCameraOn] = useState(isCameraOn);
  const [localVideoOn, setLocalVideoOn] = useState(true);
  const registryRef = useRef(registry);
  registryRef.current = registry;

  // Emptied before the first draw, so that tiles of an earlier call are never shown or bound.
  const opened = useRef(false);
  if (!opened.current) {
    opened.current = true;
    if (!joined) registry.clear();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening and leaving happen once
  useEffect(() => {
    if (isCameraOn) fireAndLog('audioVideoStartLocalVideo', () => ChimeBridge.audioVideoStartLocalVideo());
    return () => {
      registryRef.current.clear();
      fireAndLog('audioVideoStop', () => ChimeBridge.audioVideoStop());
      fireAndLog('stopMeetingSession', () => ChimeBridge.stopMeetingSession());
    };
  }, []);

  const cameraShown = cameraOn && localVideoOn;

  const _onMic = async () => {
    if (micOn) {
      fireAndLog('mute', () => ChimeBridge.mute());
      setMicOn(false);
      return;
    }
    if (!(await allowed(() => HelperUtil.checkMicroPermission()))) {
      LoadingUtil.showToast(S.of().micPermissionInCall);
      return;
    }
    fireAndLog('unmute', () => ChimeBridge.unmute());
    setMicOn(true);
  };

  const _onCamera = async () => {
    if (cameraShown) {
      fireAndLog('audioVideoStopLocalVideo', () => ChimeBridge.audioVideoStopLocalVideo());
      registry.removeLocalAttendee();
      setCameraOn(false);
      setLocalVideoOn(false);
      return;
    }
    if (!(await allowed(() => HelperUtil.checkCameraPermission()))) {
      LoadingUtil.showToast(S.of().requestCameraPermission);
      return;
    }
    fireAndLog('audioVideoStartLocalVideo', () => ChimeBridge.audioVideoStartLocalVideo());
    setCameraOn(true);
    setLocalVideoOn(true);
  };

  return (
    <BasePage label={s.callScreen} backgroundColor="rgba(0, 0, 0, 0.2)" paddingBottom={0}>
      <div className="video-call">
        <RemoteVideo />
        <LocalPreview />
        <div
          className="video-call-leave"
          style={{ top: `calc(var(--safe-top) + ${dh(32)})`, left: dp(29), gap: dp(20) }}
        >
          <CircleIconBtnWidget
            label={s.leaveCall}
            size={45}
            icon={logOutOutline}
            iconSize={20}
            bgColor="#030303"
            onTap={() => navigator.pop()}
          />
          <CallDuration />
        </div>
        <div
          className="video-call-controls"
          style={{ bottom: `calc(var(--safe-bottom) + ${dh(50)})`, gap: dp(32) }}
        >
          <CircleIconBtnWidget
            label={micOn ? s.muteMic : s.unmuteMic}
            icon={micOn ? micOutline : micOffOutline}
            onTap={() => void _onMic()}
          />
          <CircleIconBtnWidget
            label={cameraShown ? s.cameraOff : s.cameraOn}
            icon={cameraShown ? videocamOutline : videocamOffOutline}
            onTap={() => void _onCamera()}
          />
          <CircleIconBtnWidget
            label={s.switchCamera}
            icon={cameraReverseOutline}
            onTap={() => fireAndLog('switchCamera', () => ChimeBridge.switchCamera())}
          />
        </div>
      </div>
    </BasePage>
  );
}
