import { ChimeBridge } from '@/chime_message/chime_bridge';
import { createMeetingSession } from '@/chime_message/meeting_join';
import { S } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import { initialRing, RING_TICK_MS, RING_TOTAL_MS, type RingState, ringTick } from './call_rules';
import { allowed } from './permission_check';

/** ringing → accepting (joining the meeting) → joined; any of them → ended. */
export type IncomingCallStatus = 'ringing' | 'accepting' | 'joined' | 'ended';

/** What the call flow talks to; the defaults are the app's own. */
export interface IncomingCallDeps {
  bridge: Pick<typeof ChimeBridge, 'audioVideoStartRemoteVideo' | 'audioVideoStop' | 'stopMeetingSession'>;
  /** joins the meeting the subscription's data names; false on any failure */
  join: (data: string | undefined) => Promise<boolean>;
  /** true only when the agent allowed it */
  permissions: { microphone(): Promise<boolean>; camera(): Promise<boolean> };
  /** the video tiles of the last call */
  tiles: { clear(): void };
  feedback: { showToast(text: string): void };
  timers: {
    setInterval(handler: () => void, ms: number): ReturnType<typeof setInterval>;
    clearInterval(id: ReturnType<typeof setInterval>): void;
  };
}

/** The app's own world for a call to the store `tenantId`. */
export function defaultIncomingCallDeps(
  tiles: IncomingCallDeps['tiles'],
  tenantId: () => string,
): IncomingCallDeps {
  return {
    bridge: ChimeBridge,
    join: (data) => createMeetingSession(data, tenantId()),
    permissions: {
      microphone: () => HelperUtil.checkMicroPermission(),
      camera: () => HelperUtil.checkCameraPermission(),
    },
    tiles,
    feedback: LoadingUtil,
    timers: {
      setInterval: (handler, ms) => setInterval(handler, ms),
      clearInterval: (id) => clearInterval(id),
    },
  };
}

/** What the session asks of the page that shows it. */
export interface IncomingCallHost {
  /** the status or the ring moved on: redraw */
  changed(): void;
  /** the call is over before it began (unanswered, declined, not joined): leave the page */
  close(): void;
  /** the meeting is joined: open the call screen, with the camera on when it was allowed */
  openCall(cameraOn: boolean): void;
}

/**
 * One incoming call: the 30 s ring, the microphone and camera prompts, and the meeting join.
 * A meeting joined after the call ended or the page went is left at once, or it would keep the
 * camera and microphone with no screen to leave it from.
 */
export class IncomingCallSession {
  status: IncomingCallStatus = 'ringing';
  ring: RingState = initialRing;
  #timer?: ReturnType<typeof setInterval>;
  #asking = false;
  #disposed = false;

  constructor(
    private readonly data: string | undefined,
    private readonly deps: IncomingCallDeps,
    private readonly host: IncomingCallHost,
  ) {}

  /** Starts the ring; once only. */
  start(): void {
    if (this.#timer !== undefined || this.status !== 'ringing' || this.#disposed) return;
    this.#timer = this.deps.timers.setInterval(() => this.#tick(), RING_TICK_MS);
  }

  /** The microphone is asked for first; refused, the call keeps ringing and may be accepted again. */
  async accept(): Promise<void> {
    if (this.status !== 'ringing' || this.#asking || this.#disposed) return;
    this.#asking = true;
    let mic: boolean;
    try {
      mic = await allowed(() => this.deps.permissions.microphone());
    } finally {
      this.#asking = false;
    }
    // The ring may have run out, or the page gone, while the agent answered the prompt.
    if (this.status !== 'ringing' || this.#disposed) return;
    if (!mic) {
      this.deps.feedback.showToast(S.of().requestMicPermission);
      return;
    }
    this.#stopRing();
    this.#setStatus('accepting');
    // Tiles left from an earlier call go now; the new meeting's own may arrive before the call
    // screen opens, and that screen keeps them.
    this.deps.tiles.clear();
    const joined = await this.deps.join(this.data);
    if (this.#gone()) {
      if (joined) this.#leaveOrphanMeeting();
      return;
    }
    if (!joined) {
      this.deps.feedback.showToast(S.of().unknownErrorEnd);
      this.#end();
      return;
    }
    this.deps.bridge
      .audioVideoStartRemoteVideo()
      .catch((e: unknown) => log(`audioVideoStartRemoteVideo failed: ${errorText(e)}`));
    const camera = await allowed(() => this.deps.permissions.camera());
    if (this.#gone()) {
      this.#leaveOrphanMeeting();
      return;
    }
    this.#setStatus('joined');
    this.host.openCall(camera);
  }

  decline(): void {
    if (this.status === 'ended' || this.status === 'joined') return;
    this.#end();
  }

  /** The page is gone: the ring stops, and a join still under way is left when it lands. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopRing();
    if (this.status !== 'joined') this.status = 'ended';
  }

  #gone(): boolean {
    return this.#disposed || this.status === 'ended';
  }

  #tick(): void {
    const next = ringTick(this.ring, RING_TOTAL_MS);
    if (next.done) {
      this.#end();
      return;
    }
    this.ring = next;
    this.host.changed();
  }

  #end(): void {
    this.#stopRing();
    this.#setStatus('ended');
    this.host.close();
  }

  #setStatus(status: IncomingCallStatus): void {
    this.status = status;
    this.host.changed();
  }

  #stopRing(): void {
    if (this.#timer !== undefined) this.deps.timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #leaveOrphanMeeting(): void {
    void (async () => {
      try {
        await this.deps.bridge.audioVideoStop();
        await this.deps.bridge.stopMeetingSession();
      } catch (e) {
        log(`leaving the meeting failed: ${errorText(e)}`);
      }
    })();
  }
}
