// The adapter over the Chime SDK, against a recording stand-in for the SDK's session and observer
// surface (the SDK itself is third-party; meetings on AWS cannot be reached from here).
import type { AudioVideoObserver, Logger, MeetingSessionStatus, VideoTileState } from 'amazon-chime-sdk-js';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '@/helpers/log';
import { type ChimeSdk, ChimeSdkMeeting } from './chime_sdk_meeting';
import { type JoinInfo, readJoinInfo } from './join_info';
import { meetingLayerKind, openMeetingLayer, type TileEventName, type TileState } from './meeting_layer';
import { MeetingSession } from './meeting_session';
import { registerVideoView, unregisterVideoView } from './video_view_registry';

/**
 * The session tests compare this id and the token below with what reaches the SDK, and search the
 * log lines for the token, so both are plain readable strings.
 */
const SELF = 'attendee-self';
const TOKEN = 'join-token-secret';

/**
 * Fixtures go through the real readJoinInfo, so each test starts from the shape production code
 * gets, derived fields such as hostedOnAws included. Whatever is passed as extra lands beside
 * Meeting and Attendee, and would replace either one if it used the same key.
 */
function joinInfoAt(signalingUrl: string, extra: Record<string, unknown> = {}): JoinInfo {
  const info = readJoinInfo(
    JSON.stringify({
      Meeting: { MeetingId: 'm1', MediaPlacement: { SignalingUrl: signalingUrl, AudioHostUrl: 'h:3478' } },
      Attendee: { AttendeeId: SELF, ExternalUserId: 'agent', JoinToken: TOKEN },
      ...extra,
    }),
  );
  // readJoinInfo reports a refusal as a string. Throwing it makes a broken fixture fail with that
  // reason instead of a confusing assertion later on.
  if (typeof info === 'string') throw new Error(info);
  return info;
}

const awsInfo = () => joinInfoAt('wss://signal.m3.ue1.app.chime.aws/control/m1');

describe('choosing the meeting layer', () => {
  // The choice follows the host name of the signalling URL. A domain matches only as the whole
  // host or after a dot: signal.m3.ue1.app.chime.aws ends in ".chime.aws", while evilchime.aws
  // does not and chime.aws.example.com ends in another domain.
  it.each([
    ['wss://127.0.0.1:4443/meetings/m1/signal', 'local'],
    ['wss://pelmo.store.lan/meetings/m1/signal', 'local'],
    ['wss://signal.m3.ue1.app.chime.aws/control/m1', 'chime-sdk'],
    ['wss://signal.example.amazonaws.com/control/m1', 'chime-sdk'],
    // Look-alikes are not AWS.
    ['wss://chime.aws.example.com/control/m1', 'local'],
    ['wss://evilchime.aws/control/m1', 'local'],
  ])('%s is served by the %s layer', (url, kind) => {
    expect(meetingLayerKind(joinInfoAt(url))).toBe(kind);
  });

  it('loads the SDK only for a meeting on AWS', async () => {
    // The counter shows that the loader is not called for a local meeting and is called once for
    // one on AWS, so agents on a local meeting do not pay for the SDK.
    let loads = 0;
    const makers = {
      loadChimeSdk: async () => {
        loads++;
        return fakeSdk().sdk;
      },
    };
    const emit = () => undefined;
    const local = await openMeetingLayer(joinInfoAt('wss://127.0.0.1:1/meetings/m1/signal'), emit, makers);
    expect(local).toBeInstanceOf(MeetingSession);
    expect(loads).toBe(0);
    expect(await openMeetingLayer(awsInfo(), emit, makers)).toBeInstanceOf(ChimeSdkMeeting);
    expect(loads).toBe(1);
  });

  it('the real SDK loads on demand and builds a session from our join info', async () => {
    const lines: string[] = [];
    // The sink is put back by afterEach even if an assertion below throws.
    cleanups.push(setLogSink((line) => lines.push(line)));
    // No makers are passed, so this goes through the default loader and the real SDK classes.
    const meeting = await openMeetingLayer(awsInfo(), () => undefined);
    expect(meeting).toBeInstanceOf(ChimeSdkMeeting);
    // No meeting on AWS can be reached from here: the join fails as a value.
    expect(await meeting.join()).toBe(false);
    // The adapter logs this phrase only when building the configuration or session throws. Its
    // absence shows that the SDK accepted our join info and that the failure came from a later
    // step.
    expect(lines.join('\n')).not.toMatch(/refused the join info/);
    expect(lines.join('\n')).not.toContain(TOKEN);
    meeting.leave();
  }, 20_000);

  it('reads STUN and TURN servers from the join info for the local path, and none by default', () => {
    expect(joinInfoAt('wss://127.0.0.1:1/s').iceServers).toEqual([]);
    // Two of the four entries survive. The first loses its https URL and its empty username and
    // credential, the second is read despite its lower-case keys, the third has no STUN or TURN
    // URL left, and the last is not an object.
    const info = joinInfoAt('wss://127.0.0.1:1/s', {
      IceServers: [
        { Urls: ['stun:127.0.0.1:3478', 'https://not-ice'], Username: '', Credential: '' },
        { urls: 'turn:turn.store.lan:3478', username: 'u', credential: 'c' },
        { Urls: 'javascript:alert(1)' },
        'stun:bare-text',
      ],
    });
    expect(info.iceServers).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
      { urls: ['turn:turn.store.lan:3478'], username: 'u', credential: 'c' },
    ]);
  });
});

type Call = [string, ...unknown[]];

/** A stand-in for the SDK's classes that records what the adapter asks of the session. */
function fakeSdk(
  options: { microphones?: string[]; cameras?: string[]; onStart?: 'start' | 'stop' | 'none' } = {},
) {
  // One list for all session calls, in the order they were made, so a test can check the sequence
  // as well as the arguments.
  const calls: Call[] = [];
  // Kept outside the session object so that a test can see whether the adapter has let go of its
  // observer.
  const observers = new Set<AudioVideoObserver>();
  // What the SDK constructors were given: the two answers and the logger, which a test can then
  // call as the SDK would.
  const made: { meeting?: unknown; attendee?: unknown; logger?: Logger } = {};
  const devices = (kind: string, ids: string[]) =>
    ids.map((deviceId) => ({ deviceId, kind, label: deviceId, groupId: '' }) as MediaDeviceInfo);
  const audioVideo = {
    addObserver: (o: AudioVideoObserver) => observers.add(o),
    removeObserver: (o: AudioVideoObserver) => {
      calls.push(['removeObserver']);
      observers.delete(o);
    },
    start: () => {
      calls.push(['start']);
      const onStart = options.onStart ?? 'start';
      // The report comes in a microtask, after start() has returned, so the adapter is already
      // waiting on its promise. With 'none' nothing is reported and only the adapter's own timeout
      // or a leave() can end the join.
      queueMicrotask(() => {
        if (onStart === 'start') fire('audioVideoDidStart');
        else if (onStart === 'stop')
          fire('audioVideoDidStop', { statusCode: () => 12 } as unknown as MeetingSessionStatus);
      });
    },
    stop: () => calls.push(['stop']),
    listAudioInputDevices: async () => devices('audioinput', options.microphones ?? ['mic-1']),
    listVideoInputDevices: async () => devices('videoinput', options.cameras ?? ['front', 'back']),
    startAudioInput: async (device: unknown) => {
      calls.push(['startAudioInput', device]);
      return undefined;
    },
    stopAudioInput: async () => {
      calls.push(['stopAudioInput']);
    },
    startVideoInput: async (device: unknown) => {
      calls.push(['startVideoInput', device]);
      return undefined;
    },
    stopVideoInput: async () => {
      calls.push(['stopVideoInput']);
    },
    bindAudioElement: async () => {
      calls.push(['bindAudioElement']);
    },
    unbindAudioElement: () => calls.push(['unbindAudioElement']),
    startLocalVideoTile: () => {
      calls.push(['startLocalVideoTile']);
      return 1;
    },
    removeLocalVideoTile: () => calls.push(['removeLocalVideoTile']),
    bindVideoElement: (tileId: number, element: HTMLVideoElement) =>
      calls.push(['bindVideoElement', tileId, element]),
    unbindVideoElement: (tileId: number) => calls.push(['unbindVideoElement', tileId]),
    realtimeMuteLocalAudio: () => calls.push(['mute']),
    realtimeUnmuteLocalAudio: () => {
      calls.push(['unmute']);
      return true;
    },
  };
  // Plays the SDK's part: calls the named callback on each registered observer. The type parameter
  // ties the arguments to that callback's signature, and a callback the observer does not define
  // is skipped.
  function fire<K extends keyof AudioVideoObserver>(
    name: K,
    ...args: Parameters<NonNullable<AudioVideoObserver[K]>>
  ) {
    for (const o of observers) (o[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  }
  // The numeric log levels must rise from DEBUG to OFF, because the adapter compares them with >=
  // and Math.max. Device controller and session classes do nothing beyond what the adapter
  // touches.
  const sdk = {
    LogLevel: { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3, OFF: 4 },
    MeetingSessionConfiguration: class {
      constructor(meeting: unknown, attendee: unknown) {
        made.meeting = meeting;
        made.attendee = attendee;
      }
    },
    DefaultDeviceController: class {},
    DefaultMeetingSession: class {
      readonly audioVideo = audioVideo;
      constructor(_c: unknown, logger: Logger) {
        made.logger = logger;
      }
    },
  } as unknown as ChimeSdk;
  return { sdk, calls, fire, made, observers };
}

/**
 * The defaults describe a remote tile that is active, bound to an attendee and already sized, so a
 * single update is enough to announce it once remote video is on. Tests override just the fields
 * they are about.
 */
function tile(fields: Partial<VideoTileState>): VideoTileState {
  return {
    tileId: 1,
    localTile: false,
    isContent: false,
    active: true,
    paused: false,
    poorConnection: false,
    boundAttendeeId: 'attendee-customer',
    boundVideoStream: null,
    videoStreamContentWidth: 640,
    videoStreamContentHeight: 480,
    ...fields,
  } as VideoTileState;
}

/**
 * Builds an adapter over a fresh fake and runs join() to its end. The result is handed back
 * unchecked, since some tests expect false; a test whose join succeeds must call leave() itself,
 * or the audio element stays in the page.
 */
async function joined(options?: Parameters<typeof fakeSdk>[0]) {
  const fake = fakeSdk(options);
  const events: [TileEventName, TileState][] = [];
  const meeting = new ChimeSdkMeeting(awsInfo(), (name, state) => events.push([name, state]), fake.sdk);
  const result = await meeting.join();
  return { ...fake, meeting, events, result };
}

/**
 * Declared below its first use in the file, which works because the test bodies run only after the
 * whole module has been evaluated.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup does not run again after
  // the next test.
  for (const c of cleanups.splice(0)) c();
});

describe('the Chime SDK adapter', () => {
  it('joins with the answers as they came, the first microphone and an audio element', async () => {
    const { result, calls, made, meeting } = await joined();
    cleanups.push(() => meeting.leave());
    expect(result).toBe(true);
    expect(made.meeting).toEqual({ Meeting: expect.objectContaining({ MeetingId: 'm1' }) });
    expect(made.attendee).toEqual({
      Attendee: expect.objectContaining({ AttendeeId: SELF, JoinToken: TOKEN }),
    });
    // The whole list is compared: the microphone is opened and the output element bound before
    // start(), and nothing else is asked of the session.
    expect(calls).toEqual([['startAudioInput', 'mic-1'], ['bindAudioElement'], ['start']]);
  });

  it.each([
    ['the meeting stops before it starts', { onStart: 'stop' as const }],
    ['there is no microphone', { microphones: [] }],
  ])('answers false when %s, and lets the session go', async (_, options) => {
    // The two cases fail at different points, one before the audio element exists and one after
    // start(), yet both must end in the same cleanup.
    const { result, calls, observers } = await joined(options);
    expect(result).toBe(false);
    expect(calls).toContainEqual(['removeObserver']);
    expect(observers.size).toBe(0);
  });

  it("maps the observer's tile callbacks to the bridge's tile events", async () => {
    const { fire, events, meeting } = await joined();
    cleanups.push(() => meeting.leave());
    const local = tile({
      tileId: 1,
      localTile: true,
      boundAttendeeId: SELF,
      videoStreamContentWidth: 480,
      videoStreamContentHeight: 640,
    });
    fire('videoTileDidUpdate', local);
    // The SDK repeats its report on any change of a tile; the second identical one must not give a
    // second event.
    fire('videoTileDidUpdate', local);
    // Not yet bound to an attendee: the SDK's first report of a tile.
    fire('videoTileDidUpdate', tile({ tileId: 2, boundAttendeeId: null }));
    // Remote tiles wait for remote video to be started.
    fire('videoTileDidUpdate', tile({ tileId: 2, paused: true }));
    // Tile 2 has been reported twice by now but stays silent: the first report had no attendee and
    // was ignored, the second was stored and held back.
    expect(events.map(([name, s]) => [name, s.TileId])).toEqual([['OnVideoTileAdded', 1]]);
    // Releases the stored tile 2 without a new report from the SDK, with the paused state it had
    // when it was held back.
    meeting.startRemoteVideo();
    // A tile the adapter has no record of is ignored, so no event for 99 appears below.
    fire('videoTileWasRemoved', 99);
    fire('videoTileWasRemoved', 2);
    expect(events).toEqual([
      [
        'OnVideoTileAdded',
        {
          TileId: 1,
          AttendeeId: SELF,
          IsContent: false,
          IsLocalTile: true,
          PauseState: 'Unpaused',
          VideoStreamContentWidth: 480,
          VideoStreamContentHeight: 640,
        },
      ],
      [
        'OnVideoTileAdded',
        {
          TileId: 2,
          AttendeeId: 'attendee-customer',
          IsContent: false,
          IsLocalTile: false,
          PauseState: 'PausedByUserRequest',
          VideoStreamContentWidth: 640,
          VideoStreamContentHeight: 480,
        },
      ],
      ['OnVideoTileRemoved', expect.objectContaining({ TileId: 2, AttendeeId: 'attendee-customer' })],
    ]);
  });

  it('a remote picture without a size is measured before it is announced', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const stream = canvas.captureStream(10);
    // A canvas stream produces a frame only when the canvas is drawn on, so the repeated painting
    // keeps pictures coming while the stream is measured.
    const painter = setInterval(() => canvas.getContext('2d')?.fillRect(0, 0, 10, 10), 50);
    cleanups.push(() => {
      clearInterval(painter);
      for (const t of stream.getTracks()) t.stop();
    });
    const { fire, events, meeting } = await joined();
    cleanups.push(() => meeting.leave());
    meeting.startRemoteVideo();
    const remote = {
      boundVideoStream: stream,
      videoStreamContentWidth: null,
      videoStreamContentHeight: null,
    };
    fire('videoTileDidUpdate', tile(remote));
    // This arrives while the first measurement is still running and must neither start another one
    // nor announce the tile without its size.
    fire('videoTileDidUpdate', tile(remote));
    await expect.poll(() => events.length).toBe(1);
    expect(events[0][1]).toMatchObject({
      TileId: 1,
      VideoStreamContentWidth: 320,
      VideoStreamContentHeight: 240,
    });
  });

  it('camera, microphone and views go to the SDK; stopping drops every tile once', async () => {
    const { fire, events, calls, meeting } = await joined();
    // Drops the calls made by join(), so the list below starts with the camera.
    calls.length = 0;
    await meeting.startLocalVideo();
    // With 'front' in use at index 0 of two cameras, the next is (0 + 1) % 2 = 1, 'back'. The
    // camera is on, so the new input starts at once and no second local tile is asked for.
    await meeting.switchCamera();
    meeting.setMuted(true);
    meeting.setMuted(false);
    fire('videoTileDidUpdate', tile({ tileId: 1, localTile: true, boundAttendeeId: SELF }));
    const video = document.createElement('video');
    const viewId = registerVideoView(video);
    cleanups.push(() => unregisterVideoView(viewId));
    meeting.bind(viewId, 1);
    // The adapter checks the tile before it reaches the SDK, which is why no bind call for tile 7
    // shows up in the list.
    expect(() => meeting.bind(viewId, 7)).toThrow(/no video tile 7/);
    await meeting.stopLocalVideo();
    // On stopping, the tile is unbound and dropped first, then the SDK's local tile is removed,
    // and the camera input is released last.
    expect(calls).toEqual([
      ['startVideoInput', 'front'],
      ['startLocalVideoTile'],
      ['startVideoInput', 'back'],
      ['mute'],
      ['unmute'],
      ['bindVideoElement', 1, video],
      ['unbindVideoElement', 1],
      ['removeLocalVideoTile'],
      ['stopVideoInput'],
    ]);
    expect(events.map(([name]) => name)).toEqual(['OnVideoTileAdded', 'OnVideoTileRemoved']);

    meeting.startRemoteVideo();
    fire('videoTileDidUpdate', tile({ tileId: 2 }));
    meeting.stopAudioVideo();
    // The SDK's late reports find the tile already dropped by stopAudioVideo(), so tile 2 gets
    // just one removal event.
    fire('videoTileWasRemoved', 2);
    fire('audioVideoDidStop', { statusCode: () => 1 } as unknown as MeetingSessionStatus);
    expect(events.map(([name, s]) => `${name} ${s.TileId}`)).toEqual([
      'OnVideoTileAdded 1',
      'OnVideoTileRemoved 1',
      'OnVideoTileAdded 2',
      'OnVideoTileRemoved 2',
    ]);
    meeting.leave();
    // leave() runs the stopping steps again after stopAudioVideo(), but detaching the observer is
    // its own step and happens once.
    expect(calls.filter(([name]) => name === 'removeObserver')).toHaveLength(1);
  });

  it("writes the SDK's warnings and errors as plain lines, never its join token", async () => {
    const lines: string[] = [];
    cleanups.push(setLogSink((line) => lines.push(line)));
    const { made, meeting } = await joined();
    cleanups.push(() => meeting.leave());
    // Discards what join() logged, such as its "meeting joined" line.
    lines.length = 0;
    made.logger?.info('connecting');
    made.logger?.debug(() => 'details');
    made.logger?.warn(`signalling refused ${TOKEN}`);
    made.logger?.error('audio failed');
    // info and debug lie below the WARN threshold and leave no line; the token inside the warning
    // comes out as three asterisks.
    expect(lines).toEqual(['chime sdk: signalling refused ***', 'chime sdk: audio failed']);
  });
});
