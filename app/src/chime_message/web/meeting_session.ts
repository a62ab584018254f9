import type { ClientSignalFrame, ServerSignalFrame, SignalPayload } from '@pelmo/protocol/signalling';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { JoinInfo } from './join_info';
import type { MeetingLayer, TileEventName, TileState } from './meeting_layer';
import { videoView } from './video_view_registry';

/** The signalling server must answer a join within this time. */
export const JOIN_TIMEOUT_MS = 10_000;
/** Longest wait for a remote stream's size before its tile is announced without one. */
export const TILE_SIZE_WAIT_MS = 3_000;

interface Tile {
  state: TileState;
  /** The stream bound views show; its tracks are swapped in place (camera switch). */
  stream: MediaStream;
  announced: boolean;
}

interface Peer {
  attendeeId: string;
  pc: RTCPeerConnection;
  /** Candidates that arrived before the remote description. */
  pendingCandidates: RTCIceCandidateInit[];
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
  private socket: WebSocket | undefined;
  private readonly peers = new Map<string, Peer>();
  private readonly tiles = new Map<number, Tile>();
  private readonly bindings = new Map<number, Set<number>>();
  private lastTileId = 0;
  private microphone: MediaStream | undefined;
  private camera: MediaStream | undefined;
  private localTile: Tile | undefined;
  private cameraDeviceId: string | undefined;
  private remoteVideo = false;
  private stopped = false;

  constructor(
    private readonly info: JoinInfo,
    private readonly emitTile: (name: TileEventName, state: TileState) => void,
  ) {}

  /** Takes the microphone and joins the signalling; true once the server has let us in. */
  async join(): Promise<boolean> {
    try {
      this.microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (e) {
      log(`meeting join: no microphone (${(e as Error).name})`);
      return false;
    }
    if (this.stopped) return this.abandon();
    const joined = await this.openSignalling();
    if (!joined || this.stopped) return this.abandon();
    log(`meeting joined: MeetingId=${this.info.meetingId} AttendeeId=${this.info.attendeeId}`);
    for (const other of joined.attendees ?? []) void this.offerTo(other.attendeeId);
    return true;
  }

  /** Remote video tiles are announced from now on. */
  startRemoteVideo(): void {
    this.remoteVideo = true;
    for (const peer of this.peers.values()) if (peer.remoteTile) this.announce(peer.remoteTile);
  }

  async startLocalVideo(): Promise<void> {
    if (this.stopped || this.camera) return;
    const camera = await this.openCamera(this.cameraDeviceId);
    if (this.stopped || this.camera) {
      for (const t of camera.getTracks()) t.stop();
      return;
    }
    this.camera = camera;
    const track = camera.getVideoTracks()[0];
    this.cameraDeviceId = track.getSettings().deviceId;
    for (const peer of this.peers.values()) await this.sendVideo(peer, track);
    const size = track.getSettings();
    this.localTile = this.newTile(this.info.attendeeId, true, new MediaStream([track]));
    this.localTile.state.VideoStreamContentWidth = size.width ?? null;
    this.localTile.state.VideoStreamContentHeight = size.height ?? null;
    this.announce(this.localTile);
  }

  async stopLocalVideo(): Promise<void> {
    const camera = this.camera;
    this.camera = undefined;
    if (!camera) return;
    for (const t of camera.getTracks()) t.stop();
    for (const peer of this.peers.values()) await this.sendVideo(peer, null);
    if (this.localTile) this.removeTile(this.localTile);
    this.localTile = undefined;
  }

  /** Moves to the next camera; with the camera on, the new picture replaces the old one in place. */
  async switchCamera(): Promise<void> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const at = cameras.findIndex((d) => d.deviceId === this.cameraDeviceId);
    const next = cameras[(at + 1) % cameras.length].deviceId;
    this.cameraDeviceId = next;
    if (!this.camera || !this.localTile) return;
    const fresh = await this.openCamera(next);
    if (this.stopped || !this.camera || !this.localTile) {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    const track = fresh.getVideoTracks()[0];
    for (const peer of this.peers.values()) await this.sendVideo(peer, track);
    for (const old of this.camera.getTracks()) {
      old.stop();
      this.localTile.stream.removeTrack(old);
    }
    this.localTile.stream.addTrack(track);
    this.camera = fresh;
  }

  setMuted(muted: boolean): void {
    for (const t of this.microphone?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  bind(viewId: number, tileId: number): void {
    const tile = this.tiles.get(tileId);
    if (!tile) throw new Error(`no video tile ${tileId}`);
    const element = videoView(viewId);
    if (!element) throw new Error(`no video view ${viewId}`);
    element.srcObject = tile.stream;
    element.play().catch(() => undefined);
    const views = this.bindings.get(tileId) ?? new Set<number>();
    views.add(viewId);
    this.bindings.set(tileId, views);
  }

  unbind(tileId: number): void {
    for (const viewId of this.bindings.get(tileId) ?? []) {
      const element = videoView(viewId);
      if (element && element.srcObject === this.tiles.get(tileId)?.stream) element.srcObject = null;
    }
    this.bindings.delete(tileId);
  }

  /** Stops audio and video: every tile goes, media devices are released, peers are closed. */
  stopAudioVideo(): void {
    for (const t of this.camera?.getTracks() ?? []) t.stop();
    for (const t of this.microphone?.getTracks() ?? []) t.stop();
    this.camera = undefined;
    this.microphone = undefined;
    this.localTile = undefined;
    for (const peer of [...this.peers.values()]) this.closePeer(peer);
    for (const tile of [...this.tiles.values()]) this.removeTile(tile);
  }

  /** Leaves the meeting; the session cannot be used again. */
  leave(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopAudioVideo();
    const socket = this.socket;
    this.socket = undefined;
    if (socket?.readyState === WebSocket.OPEN) socket.send(frameText({ type: 'leave' }));
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000, 'left');
  }

  private abandon(): false {
    this.leave();
    return false;
  }

  private openSignalling(): Promise<Extract<ServerSignalFrame, { type: 'joined' }> | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (value: Extract<ServerSignalFrame, { type: 'joined' }> | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        log('meeting join: no answer from signalling');
        done(undefined);
      }, JOIN_TIMEOUT_MS);
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.info.signalingUrl);
      } catch (e) {
        log(`meeting join: bad SignalingUrl (${errorText(e)})`);
        done(undefined);
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        socket.send(
          frameText({ type: 'join', attendeeId: this.info.attendeeId, joinToken: this.info.joinToken }),
        );
      };
      socket.onmessage = (event) => {
        if (socket !== this.socket) return;
        const frame = parseFrame(event.data);
        if (!frame) return;
        if (frame.type === 'joined') done(frame);
        else if (frame.type === 'error' && !settled) {
          log(`meeting join refused: ${frame.code ?? ''}`);
          done(undefined);
        } else void this.onFrame(frame);
      };
      socket.onclose = (event) => {
        if (socket !== this.socket) return;
        log(`meeting signalling closed (${event.code})`);
        done(undefined);
      };
    });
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
    const peer = this.peer(from);
    try {
      if (data.sdp) {
        await peer.pc.setRemoteDescription(data.sdp);
        if (this.stopped) return;
        for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c);
        if (data.sdp.type === 'offer') {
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
      const kind = tr.receiver.track.kind;
      if (tr.direction === 'recvonly' || tr.direction === 'inactive') tr.direction = 'sendrecv';
      if (kind === 'audio') await tr.sender.replaceTrack(this.microphone?.getAudioTracks()[0] ?? null);
      if (kind === 'video') await tr.sender.replaceTrack(this.camera?.getVideoTracks()[0] ?? null);
    }
  }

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

  private peer(attendeeId: string): Peer {
    const known = this.peers.get(attendeeId);
    if (known) return known;
    // Without servers from the join info, host candidates only (the local cloud's own network).
    const pc = new RTCPeerConnection({ iceServers: this.info.iceServers });
    const peer: Peer = { attendeeId, pc, pendingCandidates: [] };
    this.peers.set(attendeeId, peer);
    pc.onicecandidate = (event) => {
      if (event.candidate && this.peers.get(attendeeId) === peer)
        this.signal(attendeeId, { candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (this.peers.get(attendeeId) !== peer) return;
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
    audio.play().catch(() => undefined);
    peer.audio = audio;
  }

  /** A remote video tile exists while frames arrive on the track. */
  private watchRemoteVideo(peer: Peer, track: MediaStreamTrack): void {
    const show = () => {
      if (this.peers.get(peer.attendeeId) !== peer || peer.remoteTile) return;
      const tile = this.newTile(peer.attendeeId, false, new MediaStream([track]));
      peer.remoteTile = tile;
      void measure(tile.stream).then((size) => {
        if (peer.remoteTile !== tile) return;
        tile.state.VideoStreamContentWidth = size?.width ?? null;
        tile.state.VideoStreamContentHeight = size?.height ?? null;
        if (this.remoteVideo) this.announce(tile);
      });
    };
    const hide = () => {
      if (peer.remoteTile) this.removeTile(peer.remoteTile);
      peer.remoteTile = undefined;
    };
    track.addEventListener('unmute', show);
    track.addEventListener('mute', hide);
    track.addEventListener('ended', hide);
    if (!track.muted) show();
  }

  private closePeer(peer: Peer): void {
    this.peers.delete(peer.attendeeId);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    peer.audio?.remove();
    if (peer.remoteTile) this.removeTile(peer.remoteTile);
    peer.remoteTile = undefined;
  }

  private signal(to: string, data: SignalPayload): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frameText({ type: 'signal', to, data }));
  }

  private newTile(attendeeId: string, local: boolean, stream: MediaStream): Tile {
    this.lastTileId += 1;
    const tile: Tile = {
      stream,
      announced: false,
      state: {
        TileId: this.lastTileId,
        AttendeeId: attendeeId,
        IsContent: false,
        IsLocalTile: local,
        PauseState: 'Unpaused',
        VideoStreamContentWidth: null,
        VideoStreamContentHeight: null,
      },
    };
    this.tiles.set(tile.state.TileId, tile);
    return tile;
  }

  private announce(tile: Tile): void {
    if (tile.announced || !this.tiles.has(tile.state.TileId)) return;
    tile.announced = true;
    this.emitTile('OnVideoTileAdded', { ...tile.state });
  }

  private removeTile(tile: Tile): void {
    if (!this.tiles.delete(tile.state.TileId)) return;
    this.unbind(tile.state.TileId);
    if (tile.announced) this.emitTile('OnVideoTileRemoved', { ...tile.state });
  }

  private async openCamera(deviceId: string | undefined): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: deviceId ? { deviceId: { exact: deviceId } } : true,
    });
  }
}

function frameText(frame: ClientSignalFrame): string {
  return JSON.stringify(frame);
}

function parseFrame(data: unknown): ServerSignalFrame | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame = JSON.parse(data);
    return frame && typeof frame.type === 'string' ? (frame as ServerSignalFrame) : undefined;
  } catch {
    log('meeting signalling frame is not JSON; ignored');
    return undefined;
  }
}

/** The stream's picture size once the first frame is known, or undefined after a while. */
export function measure(stream: MediaStream): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const probe = document.createElement('video');
    probe.muted = true;
    probe.playsInline = true;
    const finish = (size: { width: number; height: number } | undefined) => {
      clearTimeout(timer);
      probe.onloadedmetadata = null;
      probe.srcObject = null;
      resolve(size);
    };
    const timer = setTimeout(() => finish(undefined), TILE_SIZE_WAIT_MS);
    probe.onloadedmetadata = () =>
      finish(probe.videoWidth > 0 ? { width: probe.videoWidth, height: probe.videoHeight } : undefined);
    probe.srcObject = stream;
    probe.play().catch(() => undefined);
  });
}
