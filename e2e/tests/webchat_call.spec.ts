// A customer's video call from the web chat, with the agent's side driven from Node (Amplify for
// sign-in, the meeting subscription and REST call) and a bare peer in the browser. A cloud of this
// file's own: a call rings every agent of the store, and other journeys sign in as those agents.
import { post } from 'aws-amplify/api';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { DEMO_AGENTS, DEMO_TENANT_ID } from '../../cloud/src/seed/demo.js';
import { configureAmplifyFor, tokenStorage } from '../../cloud/test/amplify_node.js';
import { RealtimeProbe } from '../../cloud/test/graphql_realtime_client.js';
import { demoPassword } from '../fixtures/agent.js';
import { newCustomer } from '../fixtures/customer.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

let token: string;

const own = ownCloud('webchat-call', {
  app: false,
  setupMs: 120_000,
  // Amplify keeps the identity id and credentials of this cloud for the worker's next file.
  beforeClose: async () => {
    await signOut();
    await tokenStorage.clear();
  },
});

test.beforeAll(async () => {
  configureAmplifyFor(own.cloud);
  // A journey file run earlier in this worker may have left its own agent signed in.
  await tokenStorage.clear();
  await signIn({ username: DEMO_AGENTS.ann.email, password: demoPassword });
  token = (await fetchAuthSession()).tokens!.accessToken.toString();
});

const MEETINGS = `subscription M($tenantId: String!) {
  onCreateMeetingByTenantId(tenantId: $tenantId) { id tenantId data }
}`;

type Data<K extends string> = { payload?: { data?: Record<K, { id: string; [k: string]: unknown }> } };

async function subscribe(query: string): Promise<RealtimeProbe> {
  const host = new URL(`${own.cloud.urls.base}/graphql`).host;
  const probe = new RealtimeProbe(
    `${own.cloud.urls.base.replace(/^https/, 'wss')}/graphql/realtime`,
    own.cloud.caCert,
    token,
    host,
  );
  expect((await probe.init()).type).toBe('connection_ack');
  expect((await probe.start('1', query, { tenantId: DEMO_TENANT_ID }, token, host)).type).toBe('start_ack');
  return probe;
}

test("a video call rings the agents, the agent's video shows, and hang-up ends it", async ({ browser }) => {
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  const conv = await customer.open();
  const probe = await subscribe(MEETINGS);
  const agentContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['camera', 'microphone'],
  });
  try {
    await customer.page.getByRole('button', { name: 'Start video call' }).click();
    const call = customer.page.getByRole('dialog', { name: 'Video call' });
    await expect(call.getByRole('status')).toHaveText('Calling the store…');

    const frame = (await probe.next(
      (f) =>
        (f as Data<'onCreateMeetingByTenantId'>).payload?.data?.onCreateMeetingByTenantId?.data !==
          undefined &&
        JSON.parse(
          (f as Data<'onCreateMeetingByTenantId'>).payload!.data!.onCreateMeetingByTenantId.data as string,
        ).ChannelId === conv.id,
    )) as Data<'onCreateMeetingByTenantId'>;
    const meetingId = JSON.parse(frame.payload!.data!.onCreateMeetingByTenantId.data as string)
      .MeetingId as string;

    // What the incoming-call page does on accept: the meeting REST call for the agent's attendee.
    const answer = await post({
      apiName: 'PelmoChimeApi',
      path: '/meeting',
      options: { body: { tenantId: DEMO_TENANT_ID, meetingId } },
    }).response;
    const joinInfo = (await answer.body.json()) as Record<string, never>;

    const agentPage = await agentContext.newPage();
    await agentPage.goto(`${own.cloud.urls.base}/health`);
    await agentPage.evaluate(agentPeer, joinInfo);

    await expect(call.getByRole('status')).toHaveText('Connected');
    await expect
      .poll(() =>
        call.getByLabel(`${conv.tenant.name} video`).evaluate((v: HTMLVideoElement) => v.videoWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => agentPage.evaluate(() => window.peer.remoteWidth())).toBeGreaterThan(0);

    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(call).toBeHidden();
    await expect.poll(() => agentPage.evaluate(() => window.peer.left)).toBe(true);
  } finally {
    probe.close();
    await agentContext.close();
    await close();
  }
});

declare global {
  interface Window {
    peer: { left: boolean; remoteWidth(): number };
  }
}

/** A bare agent peer in the browser: joins the signalling as the newcomer and offers, like the app. */
async function agentPeer(info: Record<string, never>): Promise<void> {
  const meeting = info.Meeting as { MediaPlacement: { SignalingUrl: string } };
  const attendee = info.Attendee as { AttendeeId: string; JoinToken: string };
  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const remote = document.createElement('video');
  remote.muted = true;
  document.body.append(remote);
  const state = { left: false, remoteWidth: () => remote.videoWidth };
  window.peer = state;
  const ws = new WebSocket(meeting.MediaPlacement.SignalingUrl);
  const pcs = new Map<string, RTCPeerConnection>();
  ws.onopen = () =>
    ws.send(JSON.stringify({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken }));
  // Frames are handled one after the other: a candidate must not overtake its description.
  let queue = Promise.resolve();
  const handle = async (event: MessageEvent) => {
    const frame = JSON.parse(event.data as string);
    if (frame.type === 'joined') {
      for (const other of frame.attendees as { attendeeId: string }[]) {
        const pc = new RTCPeerConnection({ iceServers: [] });
        pcs.set(other.attendeeId, pc);
        for (const t of media.getTracks()) pc.addTrack(t, media);
        pc.onicecandidate = (e) => {
          if (e.candidate)
            ws.send(
              JSON.stringify({
                type: 'signal',
                to: other.attendeeId,
                data: { candidate: e.candidate.toJSON() },
              }),
            );
        };
        pc.ontrack = (e) => {
          remote.srcObject = e.streams[0] ?? new MediaStream([e.track]);
          void remote.play();
        };
        await pc.setLocalDescription(await pc.createOffer());
        ws.send(
          JSON.stringify({
            type: 'signal',
            to: other.attendeeId,
            data: { sdp: pc.localDescription!.toJSON() },
          }),
        );
      }
    } else if (frame.type === 'signal') {
      const pc = pcs.get(frame.from);
      if (frame.data.sdp) await pc?.setRemoteDescription(frame.data.sdp);
      else if (frame.data.candidate) await pc?.addIceCandidate(frame.data.candidate);
    } else if (frame.type === 'attendee-left') {
      state.left = true;
    }
  };
  ws.onmessage = (event) => {
    queue = queue.then(() => handle(event)).catch(() => undefined);
  };
  await new Promise<void>((resolve) => {
    ws.addEventListener('message', (e) => {
      if (JSON.parse(e.data as string).type === 'joined') resolve();
    });
  });
}
