// Test-only page: drives the app's bridge (ChimeBridge and its web layer) against a local cloud,
// as an agent signed in through Amplify or as a customer with issued credentials.
import { post } from 'aws-amplify/api';
import { signIn } from 'aws-amplify/auth';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { handleMeetingEvent } from '@/chime_message/video_tile_events';
import { setChimeWebEnvironment } from '@/chime_message/web/chime_environment';
import { configureCloudClients } from '@/helpers/configure';
import { VideoViewProvider } from '@/provider/video_view_provider';
import type { Credentials, Harness, StreamEvent } from './harness_api';

const registry = new VideoViewProvider();
const messageEvents: StreamEvent[] = [];
const meetingEvents: string[] = [];

function Tiles() {
  useSyncExternalStore(
    (l) => registry.addListener(l),
    () => registry.version,
  );
  const remote = registry.getFirstRemoteAttendee();
  const local = registry.getLocalAttendee();
  return (
    <>
      <section aria-label="Remote tile">{remote?.videoView}</section>
      <section aria-label="Local tile">{local?.videoView}</section>
    </>
  );
}

async function openStreams(): Promise<void> {
  await ChimeBridge.listenMessageEvents(
    (data) => messageEvents.push({ data }),
    (error) => messageEvents.push({ error: { code: error.code, message: error.message } }),
  );
  await ChimeBridge.listenMeetingEvents(
    (data) => {
      meetingEvents.push(data);
      handleMeetingEvent(data, registry);
    },
    () => undefined,
  );
  createRoot(document.getElementById('root')!).render(<Tiles />);
}

/** The part of the cloud's configuration document the customer peer reads. */
interface ConfigDocument {
  chimeMessaging: { region: string; endpoint: string };
}

const harness: Harness = {
  bridge: ChimeBridge,
  registry,
  messageEvents,
  meetingEvents,

  /** Signs the agent in with the app's own configuration; the bridge then uses the app's settings. */
  async agent(email: string, password: string): Promise<void> {
    await configureCloudClients();
    const result = await signIn({ username: email, password, options: { authFlowType: 'USER_SRP_AUTH' } });
    if (!result.isSignedIn) throw new Error(`sign-in stopped at ${result.nextStep.signInStep}`);
    await openStreams();
  },

  /** A customer peer with credentials the cloud issued. */
  async customer(raw, credentials: Credentials): Promise<void> {
    const doc = raw as unknown as ConfigDocument;
    setChimeWebEnvironment({
      region: doc.chimeMessaging.region,
      messagingEndpoint: doc.chimeMessaging.endpoint,
      credentials: async () => credentials,
    });
    await openStreams();
  },

  /** The incoming-call page's REST call; the answer text goes to createMeetingSession unread. */
  async postMeeting(tenantId: string, meetingId: string): Promise<string> {
    const { body } = await post({
      apiName: 'PelmoChimeApi',
      path: '/meeting',
      options: { body: { tenantId, meetingId } },
    }).response;
    return body.text();
  },
};

Object.assign(window, { harness });
