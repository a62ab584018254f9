// A meeting placed on AWS: the built app keeps the Chime SDK out of its main chunk, loads it only
// for such a meeting, and dials the meeting's own signalling. No AWS meeting can be reached from
// here, so the join ends as a failure value, which is what the incoming-call page expects.
import fs from 'node:fs';
import path from 'node:path';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

/**
 * The same address goes into the join info and later serves as the prefix that opened sockets are
 * matched against, so anything appended to it does not matter.
 */
const SIGNALLING = 'wss://signal.m3.ue1.app.chime.aws/control/4f1c7a0e-pelmo-journey';

/**
 * Paths come from the built output on disk, not from the served page. `main` is the script that
 * index.html names; `all` holds the .js files directly in assets, without descending into folders.
 */
function appAssets(): { main: string; all: string[] } {
  const dir = path.join(process.env.PELMO_E2E_DATA ?? '', 'app');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The pattern needs `type` as the first attribute with `src` after it. An optional leading slash
  // stays out of the capture: "/assets/index.js" gives "assets/index.js".
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('the built index.html names no module script');
  const assets = path.join(dir, 'assets');
  return {
    main: path.join(dir, entry),
    all: fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => path.join(assets, f)),
  };
}

// The SDK names itself in its version module.
const holdsSdk = (file: string) => fs.readFileSync(file, 'utf8').includes('amazon-chime-sdk-js');

test('the Chime SDK is in a chunk of its own, not in the main chunk', () => {
  const { main, all } = appAssets();
  expect(holdsSdk(main)).toBe(false);
  // The next test looks up one chunk by this same marker, so two chunks holding it would make that
  // lookup ambiguous.
  expect(all.filter(holdsSdk)).toHaveLength(1);
});

test('join info on AWS loads the SDK, which dials the meeting; the unreachable meeting answers false', async ({
  page,
}) => {
  const sockets: string[] = [];
  const scripts: string[] = [];
  // Both listeners are attached before the first navigation; attached later, they would miss the
  // scripts requested during the page load.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${baseUrl()}/`);
  await expect(page.getByRole('main', { name: 'Login' })).toBeVisible();
  const sdkChunk = `/assets/${path.basename(appAssets().all.find(holdsSdk) ?? '')}`;
  expect(scripts).not.toContain(sdkChunk);

  const joinInfo = JSON.stringify({
    Meeting: {
      MeetingId: '4f1c7a0e-pelmo-journey',
      MediaRegion: 'us-east-1',
      MediaPlacement: {
        AudioHostUrl: 'abcd.k.m3.ue1.app.chime.aws:3478',
        AudioFallbackUrl: 'wss://haxrp.m3.ue1.app.chime.aws:443/calls/4f1c7a0e-pelmo-journey',
        SignalingUrl: SIGNALLING,
        TurnControlUrl: 'https://2713.cell.us-east-1.meetings.chime.aws/v2/turn_sessions',
        EventIngestionUrl: 'https://data.svc.ue1.ingest.chime.aws/v1/client-events',
      },
    },
    Attendee: {
      AttendeeId: 'b1d0c3e2-pelmo',
      ExternalUserId: 'agent-journey',
      JoinToken: 'journey-join-token',
    },
  });
  // The callback runs in the browser and cannot see this file's variables, so the join info is
  // handed over as an argument.
  const joined = await page.evaluate(async (meetingInfo) => {
    type Bridge = { createMeetingSession(a: { meetingInfo: string }): Promise<{ value: boolean | null }> };
    const plugins = (window as unknown as { Capacitor: { Plugins: { chime_message: Bridge } } }).Capacitor
      .Plugins;
    return (await plugins.chime_message.createMeetingSession({ meetingInfo })).value;
  }, joinInfo);

  // A rejected promise would make `evaluate` throw, so getting here with false shows that the
  // failure came back as a value.
  expect(joined).toBe(false);
  expect(scripts).toContain(sdkChunk);
  expect(sockets.some((url) => url.startsWith(SIGNALLING))).toBe(true);
  // False alone does not tell why the join failed; these two messages would point to a cause other
  // than the unreachable meeting.
  expect(logs.join('\n')).not.toMatch(/refused the join info|did not load/);
  expect(logs.join('\n')).not.toContain('journey-join-token');
});
