/*
 * Runs one meeting over peer-to-peer WebRTC, with SDP and ICE candidates carried by the signalling
 * socket. Joining takes the microphone, then the signalling place, then sends an offer to each
 * attendee already there; later arrivals offer to us and are answered from the frame handler. The
 * peer map is the shared centre: camera changes walk it to swap the sent track, and connection
 * callbacks compare their peer with its entry to notice that they are stale. Since most steps
 * await the browser or the network, leaving sets a flag that is checked again after many of those
 * waits.
 */
import type { ServerSignalFrame, SignalPayload } from '@pelmo/protocol/signalling';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { JoinInfo } from './join_info';
import type { MeetingLayer, TileEventName, TileState } from './meeting_layer';
import { SignallingSocket } from './signalling_socket';
import { measure, type Tile, VideoTiles } from './video_tiles';

/**
 * Everything held for one other attendee; closePeer releases it as a whole. The object's identity
 * matters as well as its id, because an attendee who comes back under the same id gets a new Peer.
 */
interface Peer {
  attendeeId: string;
  pc: RTCPeerConnection;
  /** Candidates that arrived before the remote description. */
  pendingCandidates: RTCIceCandidateInit[];
  /**
   * Set while a tile exists for this attendee, announced or not. Pending measurements compare
   * against it to see whether their tile is still the current one.
   */
  remoteTile?: Tile;
  audio?: HTMLAudioElement;
}

/**
 * One joined meeting: the signalling socket, one peer connection per other attendee (the newcomer
 * offers), the microphone, the camera and the video tiles. Media never renegotiates: every peer
 * connection carries one audio and one video transceiver from the start, and the camera is put on
 * or taken off its sender with replaceTrack.
 */
export class MeetingSession implements MeetingLayer {
  private readonly signalling: SignallingSocket;
  private readonly tiles: VideoTiles;
  private readonly peers = new Map<string, Peer>();
  private microphone: MediaStream | undefined;
  private camera: MediaStream | undefined;
  private localTile: Tile | undefined;
  /**
   * Outlives the camera stream, so turning the camera off and on again asks for the same device.
   */
  private cameraDeviceId: string | undefined;
  /**
   * Gates announcements only; remote tiles are created and measured even while this is false.
   */
  private remoteVideo = false;
  /**
   * Set once by leave and never reset.
   */
  private stopped = false;

  constructor(
    private readonly info: JoinInfo,
    emitTile: (name: TileEventName, state: TileState) => void,
  ) {
    // The handler's promise is discarded, so a new frame can be handled while an earlier one is
    // still awaiting. A candidate that overtakes its description is covered by the
    // pendingCandidates queue.
    this.signalling = new SignallingSocket(info, (frame) => void this.onFrame(frame));
    this.tiles = new VideoTiles(emitTile);
  }

  /** Takes the microphone and joins the signalling; true once the server has let us in. */
  async join(): Promise<boolean> {
    try {
      this.microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (e) {
      log(`meeting join: no microphone (${(e as Error).name})`);
      return false;
    }
    if (this.stopped) return this.abandon();
    const joined = await this.signalling.join();
    // A refused join goes through abandon, which also releases the microphone taken above. If
    // leave ran during the wait, the join reports false even though the server accepted it.
    if (!joined || this.stopped) return this.abandon();
    log(`meeting joined: MeetingId=${this.info.meetingId} AttendeeId=${this.info.attendeeId}`);
    // Offers run side by side and are not awaited, so a slow or failing negotiation with one
    // attendee does not hold up the join.
    for (const other of joined.attendees ?? []) void this.offerTo(other.attendeeId);
    return true;
  }

  /** Remote video tiles are announced from now on. */
  startRemoteVideo(): void {
    this.remoteVideo = true;
    // Catches up on tiles created before this call; later ones are announced by watchRemoteVideo
    // once they have been measured.
    for (const peer of this.peers.values()) if (peer.remoteTile) this.tiles.announce(peer.remoteTile);
  }

  async startLocalVideo(): Promise<void> {
    if (this.stopped || this.camera) return;
    const camera = await this.openCamera(this.cameraDeviceId);
    // The permission prompt can stay open for long. If the session was left or another call turned
    // the camera on meanwhile, this stream has no owner and must be stopped here, or the device
    // would stay on.
    if (this.stopped || this.camera) {
      for (const t of camera.getTracks()) t.stop();
      return;
    }
    this.camera = camera;
    const track = camera.getVideoTracks()[0];
    // Reads back the device the browser really chose, which switchCamera needs to find its place
    // in the list.
    this.cameraDeviceId = track.getSettings().deviceId;
    for (const peer of this.peers.values()) await this.sendVideo(peer, track);
    const size = track.getSettings();
    this.localTile = this.tiles.create(this.info.attendeeId, true, new MediaStream([track]));
    this.localTile.state.VideoStreamContentWidth = size.width ?? null;
    this.localTile.state.VideoStreamContentHeight = size.height ?? null;
    this.tiles.announce(this.localTile);
  }

  async stopLocalVideo(): Promise<void> {
    const camera = this.camera;
    // Cleared before the awaits below, so an offer or answer prepared meanwhile attaches no video
    // instead of a stopped track, and a second call returns at once.
    this.camera = undefined;
    if (!camera) return;
    for (const t of camera.getTracks()) t.stop();
    // A null track ends the sending but keeps the transceiver, ready for the next camera start.
    for (const peer of this.peers.values()) await this.sendVideo(peer, null);
    if (this.localTile) this.tiles.remove(this.localTile);
    this.localTile = undefined;
  }

  /** Moves to the next camera; with the camera on, the new picture replaces the old one in place. */
  async switchCamera(): Promise<void> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const at = cameras.findIndex((d) => d.deviceId === this.cameraDeviceId);
    // Wraps around: with three cameras and the current one at index 2, (2 + 1) % 3 gives 0. An
    // unknown current device gives -1 from findIndex, which also leads to index 0.
    const next = cameras[(at + 1) % cameras.length].deviceId;
    // Stored even with the camera off, so the next startLocalVideo opens the chosen device.
    this.cameraDeviceId = next;
    if (!this.camera || !this.localTile) return;
    const fresh = await this.openCamera(next);
    if (this.stopped || !this.camera || !this.localTile) {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    const track = fresh.getVideoTracks()[0];
    // Peers receive the new track before the old one is stopped. The local tile keeps its stream
    // object and only the track inside changes, so no tile is removed or announced.
    for (const peer of this.peers.values()) await this.sendVideo(peer, track);
    for (const old of this.camera.getTracks()) {
      old.stop();
      this.localTile.stream.removeTrack(old);
    }
    this.localTile.stream.addTrack(track);
    this.camera = fresh;
  }

  setMuted(muted: boolean): void {
    // A disabled track sends silence while the device and the senders stay in place, so no peer
    // has to be touched. Without a microphone this does nothing.
    for (const t of this.microphone?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  bind(viewId: number, tileId: number): void {
    this.tiles.bind(viewId, tileId);
  }

  unbind(tileId: number): void {
    this.tiles.unbind(tileId);
  }

  /** Stops audio and video: every tile goes, media devices are released, peers are closed. */
  stopAudioVideo(): void {
    for (const t of this.camera?.getTracks() ?? []) t.stop();
    for (const t of this.microphone?.getTracks() ?? []) t.stop();
    this.camera = undefined;
    this.microphone = undefined;
    this.localTile = undefined;
    for (const peer of [...this.peers.values()]) this.closePeer(peer);
    this.tiles.removeAll();
  }

  /** Leaves the meeting; the session cannot be used again. */
  leave(): void {
    if (this.stopped) return;
    // Set before the teardown, so operations resuming from an await see it and give up.
    this.stopped = true;
    this.stopAudioVideo();
    this.signalling.leave();
  }

  private abandon(): false {
    this.leave();
    return false;
  }

  private async onFrame(frame: ServerSignalFrame): Promise<void> {
    if (this.stopped) return;
    switch (frame.type) {
      case 'attendee-joined':
        // The newcomer offers; we only prepare to answer.
        this.peer(frame.attendeeId);
        return;
      case 'attendee-left': {
        const peer = this.peers.get(frame.attendeeId);
        if (peer) this.closePeer(peer);
        return;
      }
      case 'meeting-ended':
        log('meeting ended');
        // Does not set the stopped flag, so a later leave still runs and closes the signalling.
        this.stopAudioVideo();
        return;
      case 'error':
        log(`meeting signalling error: ${frame.code ?? ''} ${frame.message ?? ''}`);
        return;
      case 'signal':
        await this.onSignal(frame.from, frame.data);
        return;
    }
  }

  private async onSignal(
    from: string,
    data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } | undefined,
  ): Promise<void> {
    if (typeof from !== 'string' || !data) return;
    // Creates the peer if needed, so an offer works even when no attendee-joined frame came before
    // it.
    const peer = this.peer(from);
    try {
      if (data.sdp) {
        await peer.pc.setRemoteDescription(data.sdp);
        if (this.stopped) return;
        // addIceCandidate rejects while there is no remote description, hence the queue is drained
        // only now. splice(0) empties it as it hands the entries over, so none is added twice.
        for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c);
        if (data.sdp.type === 'offer') {
          // Must precede createAnswer: transceivers made by a remote offer start as recvonly, and
          // the answer would otherwise tell the other side that we send nothing.
          await this.attachMedia(peer);
          await peer.pc.setLocalDescription(await peer.pc.createAnswer());
          this.signal(from, { sdp: peer.pc.localDescription?.toJSON() });
        }
      } else if (data.candidate) {
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate);
        else peer.pendingCandidates.push(data.candidate);
      }
    } catch (e) {
      log(`meeting signal from ${from} failed: ${errorText(e)}`);
    }
  }

  private async offerTo(attendeeId: string): Promise<void> {
    const peer = this.peer(attendeeId);
    try {
      peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
      peer.pc.addTransceiver('video', { direction: 'sendrecv' });
      await this.attachMedia(peer);
      await peer.pc.setLocalDescription(await peer.pc.createOffer());
      if (this.stopped) return;
      this.signal(attendeeId, { sdp: peer.pc.localDescription?.toJSON() });
    } catch (e) {
      log(`meeting offer to ${attendeeId} failed: ${errorText(e)}`);
    }
  }

  /** Puts the microphone and, when on, the camera on the peer's transceivers. */
  private async attachMedia(peer: Peer): Promise<void> {
    for (const tr of peer.pc.getTransceivers()) {
      // The receiver's track tells the kind because it is always present, whereas the sender's
      // track is null while nothing is sent.
      const kind = tr.receiver.track.kind;
      if (tr.direction === 'recvonly' || tr.direction === 'inactive') tr.direction = 'sendrecv';
      if (kind === 'audio') await tr.sender.replaceTrack(this.microphone?.getAudioTracks()[0] ?? null);
      if (kind === 'video') await tr.sender.replaceTrack(this.camera?.getVideoTracks()[0] ?? null);
    }
  }

  /**
   * Swaps the outgoing picture on one peer, with null for none. A peer known only from
   * attendee-joined has no transceivers and no remote description yet, so nothing happens here;
   * attachMedia adds the camera when its offer arrives.
   */
  private async sendVideo(peer: Peer, track: MediaStreamTrack | null): Promise<void> {
    const video = peer.pc
      .getTransceivers()
      .filter((tr) => tr.receiver.track.kind === 'video' && tr.direction !== 'stopped');
    for (const tr of video) await tr.sender.replaceTrack(track);
    // A peer that offered no video at all needs one more round of offer and answer.
    if (video.length === 0 && track && peer.pc.remoteDescription) {
      peer.pc.addTransceiver(track, { direction: 'sendrecv' });
      try {
        await peer.pc.setLocalDescription(await peer.pc.createOffer());
        this.signal(peer.attendeeId, { sdp: peer.pc.localDescription?.toJSON() });
      } catch (e) {
        log(`meeting video offer to ${peer.attendeeId} failed: ${errorText(e)}`);
      }
    }
  }

  /**
   * Finds or creates the connection for an attendee. Registering it in the map before any callback
   * can run is what makes their identity checks work.
   */
  private peer(attendeeId: string): Peer {
    const known = this.peers.get(attendeeId);
    if (known) return known;
    // Without servers from the join info, host candidates only (the local cloud's own network).
    const pc = new RTCPeerConnection({ iceServers: this.info.iceServers });
    const peer: Peer = { attendeeId, pc, pendingCandidates: [] };
    this.peers.set(attendeeId, peer);
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (event.candidate && this.peers.get(attendeeId) === peer)
        this.signal(attendeeId, { candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (this.peers.get(attendeeId) !== peer) return;
      // Uses the track itself, not event.streams: the senders here name no stream, so the
      // receiving side wraps each track in its own MediaStream.
      if (event.track.kind === 'audio') this.playAudio(peer, event.track);
      else if (event.track.kind === 'video') this.watchRemoteVideo(peer, event.track);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') log(`meeting peer ${attendeeId} connection failed`);
    };
    return peer;
  }

  private playAudio(peer: Peer, track: MediaStreamTrack): void {
    peer.audio?.remove();
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    audio.srcObject = new MediaStream([track]);
    document.body.append(audio);
    // Browsers may reject play() under their autoplay rules; swallowing that avoids an unhandled
    // rejection.
    audio.play().catch(() => undefined);
    peer.audio = audio;
  }

  /** A remote video tile exists while frames arrive on the track. */
  private watchRemoteVideo(peer: Peer, track: MediaStreamTrack): void {
    const show = () => {
      if (this.peers.get(peer.attendeeId) !== peer || peer.remoteTile) return;
      const tile = this.tiles.create(peer.attendeeId, false, new MediaStream([track]));
      peer.remoteTile = tile;
      void measure(tile.stream).then((size) => {
        // During the measurement hide may have removed this tile, or a later show may have made
        // another one; a stale result is then dropped.
        if (peer.remoteTile !== tile) return;
        tile.state.VideoStreamContentWidth = size?.width ?? null;
        tile.state.VideoStreamContentHeight = size?.height ?? null;
        if (this.remoteVideo) this.tiles.announce(tile);
      });
    };
    const hide = () => {
      if (peer.remoteTile) this.tiles.remove(peer.remoteTile);
      peer.remoteTile = undefined;
    };
    track.addEventListener('unmute', show);
    track.addEventListener('mute', hide);
    track.addEventListener('ended', hide);
    // An already unmuted track may fire no further unmute event, so it is shown directly.
    if (!track.muted) show();
  }

  private closePeer(peer: Peer): void {
    // Removed from the map first, which turns the track listeners' later show calls into no-ops.
    this.peers.delete(peer.attendeeId);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    peer.audio?.remove();
    if (peer.remoteTile) this.tiles.remove(peer.remoteTile);
    peer.remoteTile = undefined;
  }

  private signal(to: string, data: SignalPayload): void {
    this.signalling.send({ type: 'signal', to, data });
  }

  private async openCamera(deviceId: string | undefined): Promise<MediaStream> {
    // With "exact" the request fails if that camera is gone, instead of silently opening a
    // different one.
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: deviceId ? { deviceId: { exact: deviceId } } : true,
    });
  }
}
