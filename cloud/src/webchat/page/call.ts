// The customer's side of a video call: peer-to-peer WebRTC through the meeting's signalling socket.
// Whoever joins later offers to those present; the others answer. ICE uses the servers the join
// info names (STUN/TURN), or host candidates only when it names none.
import type { ClientSignalFrame, ServerSignalFrame, SignalPayload } from '@pelmo/protocol/signalling';
import type { JoinInfo } from './client.js';

export type CallStatus = 'joining' | 'waiting' | 'connected' | 'left' | 'ended' | 'failed';

/** Why a call failed, for the status line. */
export type CallDetail =
  { reason: 'noDevices'; name: string } | { reason: 'cutOff' } | { reason: 'refused'; message?: string };

/**
 * One remote attendee's connection. `pending` holds ICE candidates that arrived before the remote
 * description, which the browser needs before it can take them.
 */
interface Peer {
  pc: RTCPeerConnection;
  stream: MediaStream;
  pending: RTCIceCandidateInit[];
}

export class CustomerCall {
  /**
   * Cleared by hangUp. The socket handlers compare themselves with this field, so late events of
   * an abandoned socket are ignored.
   */
  private socket: WebSocket | undefined;
  private media: MediaStream | undefined;
  private peers = new Map<string, Peer>();
  private stopped = false;
  // Frames are handled in order: a candidate must not overtake the description it belongs to.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private info: JoinInfo,
    private view: { local: HTMLVideoElement; remote: HTMLVideoElement },
    private onStatus: (status: CallStatus, detail?: CallDetail) => void,
  ) {}

  async start(): Promise<void> {
    this.onStatus('joining');
    try {
      this.media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    } catch {
      // With no usable camera the call goes on with sound alone; only when the microphone fails
      // too does it end as failed.
      try {
        this.media = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (e) {
        this.fail({ reason: 'noDevices', name: (e as Error).name });
        return;
      }
    }
    // hangUp may have run while the permission prompt was open, when there was no media to stop
    // yet. Releasing again turns off the camera and microphone just granted.
    if (this.stopped) return this.release();
    this.view.local.srcObject = this.media;
    void this.view.local.play().catch(() => undefined);
    const socket = new WebSocket(this.info.Meeting.MediaPlacement.SignalingUrl);
    this.socket = socket;
    socket.onopen = () =>
      this.send(socket, {
        type: 'join',
        attendeeId: this.info.Attendee.AttendeeId,
        joinToken: this.info.Attendee.JoinToken,
      });
    socket.onmessage = (event) => {
      if (socket !== this.socket || typeof event.data !== 'string') return;
      let frame: ServerSignalFrame;
      try {
        frame = JSON.parse(event.data) as ServerSignalFrame;
      } catch {
        return;
      }
      // The catch keeps the chain alive: a rejected promise here would make every later frame be
      // skipped.
      this.queue = this.queue.then(() => this.onFrame(frame)).catch(() => undefined);
    };
    socket.onclose = () => {
      // hangUp sets `stopped` and clears the socket before closing it, so the customer's own
      // hang-up is not reported as a cut-off.
      if (socket === this.socket && !this.stopped) this.fail({ reason: 'cutOff' });
    };
  }

  setMuted(muted: boolean): void {
    // Disabling a track sends silence and keeps the connection as negotiated, so unmuting needs no
    // new offer.
    for (const t of this.media?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  setCameraOff(off: boolean): void {
    for (const t of this.media?.getVideoTracks() ?? []) t.enabled = !off;
  }

  hasCamera(): boolean {
    return (this.media?.getVideoTracks().length ?? 0) > 0;
  }

  hangUp(): void {
    if (this.stopped) return;
    // Set first, so that frames still queued and the repeated call made through fail() find the
    // call already over.
    this.stopped = true;
    const socket = this.socket;
    this.socket = undefined;
    if (socket?.readyState === WebSocket.OPEN) this.send(socket, { type: 'leave' });
    // CONNECTING is 0 and OPEN is 1, so a socket still connecting is closed as well, though only
    // an open one can carry the "leave" frame.
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000, 'left');
    this.release();
  }

  private release(): void {
    for (const t of this.media?.getTracks() ?? []) t.stop();
    this.media = undefined;
    for (const id of [...this.peers.keys()]) this.closePeer(id);
    this.view.local.srcObject = null;
    this.view.remote.srcObject = null;
  }

  private fail(detail: CallDetail): void {
    this.hangUp();
    this.onStatus('failed', detail);
  }

  private async onFrame(frame: ServerSignalFrame): Promise<void> {
    if (this.stopped) return;
    switch (frame.type) {
      case 'joined':
        if (!frame.attendees?.length) this.onStatus('waiting');
        // This side is the newcomer, so it makes the offers, one attendee after another. An empty
        // list means nobody is there yet.
        for (const a of frame.attendees ?? []) await this.offerTo(a.attendeeId);
        return;
      case 'attendee-joined':
        // Only prepares the connection. The newcomer sends the offer; offering from here too would
        // make the two offers collide.
        this.peer(frame.attendeeId);
        return;
      case 'attendee-left':
        this.closePeer(frame.attendeeId);
        if (this.peers.size === 0) this.onStatus('left');
        return;
      case 'meeting-ended':
        this.hangUp();
        this.onStatus('ended');
        return;
      case 'error':
        if (frame.code === 'UnknownAttendee') return;
        this.fail({ reason: 'refused', message: frame.message });
        return;
      case 'signal':
        await this.onSignal(frame.from, frame.data);
    }
  }

  private async onSignal(from: string, data: SignalPayload): Promise<void> {
    if (typeof from !== 'string' || !data) return;
    const peer = this.peer(from);
    try {
      if (data.sdp) {
        await peer.pc.setRemoteDescription(data.sdp);
        // splice(0) empties the list while handing out its candidates, so a later description does
        // not add them again.
        for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c);
        if (data.sdp.type === 'offer') {
          // Media is attached before the answer is created, because the answer's directions are
          // read from the transceivers at that moment.
          await this.attachMedia(peer.pc);
          await peer.pc.setLocalDescription(await peer.pc.createAnswer());
          this.signal(from, { sdp: peer.pc.localDescription?.toJSON() });
        }
      } else if (data.candidate) {
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate);
        else peer.pending.push(data.candidate);
      }
    } catch {
      // A broken description from one peer leaves the call waiting for the next offer.
    }
  }

  private async offerTo(attendeeId: string): Promise<void> {
    const peer = this.peer(attendeeId);
    // Both kinds are offered even without a camera, so a customer with sound only can still
    // receive the agent's video.
    peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.pc.addTransceiver('video', { direction: 'sendrecv' });
    await this.attachMedia(peer.pc);
    await peer.pc.setLocalDescription(await peer.pc.createOffer());
    if (!this.stopped) this.signal(attendeeId, { sdp: peer.pc.localDescription?.toJSON() });
  }

  private async attachMedia(pc: RTCPeerConnection): Promise<void> {
    for (const tr of pc.getTransceivers()) {
      const kind = tr.receiver.track.kind;
      // Transceivers created by a remote offer start as "recvonly"; left so, the answer would
      // refuse to send this side's sound and picture.
      if (tr.direction === 'recvonly' || tr.direction === 'inactive') tr.direction = 'sendrecv';
      const track = kind === 'audio' ? this.media?.getAudioTracks()[0] : this.media?.getVideoTracks()[0];
      // A missing track becomes null: with no camera the video sender stays in place but sends
      // nothing.
      await tr.sender.replaceTrack(track ?? null);
    }
  }

  /**
   * Returns the existing connection or creates one, so a signal arriving before its
   * "attendee-joined" frame still finds a peer.
   */
  private peer(attendeeId: string): Peer {
    const known = this.peers.get(attendeeId);
    if (known) return known;
    const pc = new RTCPeerConnection({ iceServers: rtcIceServers(this.info) });
    const peer: Peer = { pc, stream: new MediaStream(), pending: [] };
    this.peers.set(attendeeId, peer);
    pc.onicecandidate = (e) => {
      if (e.candidate && this.peers.get(attendeeId) === peer)
        this.signal(attendeeId, { candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (this.peers.get(attendeeId) !== peer) return;
      peer.stream.addTrack(e.track);
      // Sound and picture of one attendee share a stream. There is one remote video element, so
      // with several attendees the latest arriving track decides who is shown.
      this.view.remote.srcObject = peer.stream;
      void this.view.remote.play().catch(() => undefined);
      if (e.track.kind === 'video') {
        const shown = () => this.onStatus('connected');
        // A remote track is muted until its media flows, so "connected" is reported when video
        // really arrives, not when negotiation ends.
        if (!e.track.muted) shown();
        else e.track.addEventListener('unmute', shown, { once: true });
      }
    };
    return peer;
  }

  private closePeer(attendeeId: string): void {
    const peer = this.peers.get(attendeeId);
    if (!peer) return;
    this.peers.delete(attendeeId);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    // Clears the picture only if it belongs to this peer, leaving another attendee's video on
    // screen.
    if (this.view.remote.srcObject === peer.stream) this.view.remote.srcObject = null;
  }

  private signal(to: string, data: SignalPayload): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.send(this.socket, { type: 'signal', to, data });
  }

  private send(socket: WebSocket, frame: ClientSignalFrame): void {
    socket.send(JSON.stringify(frame));
  }
}

/** The join info's servers in RTCIceServer's spelling. */
export function rtcIceServers(info: JoinInfo): RTCIceServer[] {
  // Username and credential are left out when empty, as for a STUN server, which needs neither. No
  // servers gives an empty list.
  return (info.IceServers ?? []).map((s) => ({
    urls: s.Urls,
    ...(s.Username ? { username: s.Username } : {}),
    ...(s.Credential ? { credential: s.Credential } : {}),
  }));
}
