import assert from 'node:assert/strict';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { isCancelError, post } from 'aws-amplify/api';
import { signIn } from 'aws-amplify/auth';
import type { JoinInfo } from '../src/meetings/join_info.js';
import { configureAmplifyFor } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'Rest-test-pw-1';

describe('meeting REST stage', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;

  before(async () => {
    cloud = await testCloud();
    cloud.services.userpool.createUser({ email: 'ben@store.test', password: PASSWORD, tenantId: 't1' });
    cloud.services.data.createTenant({
      id: 't1',
      name: 'Store',
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: 'arn:app/1',
      botArn: 'arn:app/1/user/bot',
    });
    configureAmplifyFor(cloud);
    await signIn({ username: 'ben@store.test', password: PASSWORD });
  });
  after(() => cloud.close());

  async function postMeeting(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    try {
      const res = await post({ apiName: 'PelmoChimeApi', path: '/meeting', options: { body: body as never } })
        .response;
      return { status: res.statusCode, json: (await res.body.json()) as Record<string, unknown> };
    } catch (e) {
      if (isCancelError(e)) throw e;
      const response = (e as { response?: { statusCode: number; body: string } }).response;
      if (!response) throw e;
      return { status: response.statusCode, json: JSON.parse(response.body) };
    }
  }

  test('answers join info for a meeting of the caller’s tenant, a new attendee each time', async () => {
    const meeting = cloud.services.meetings.createMeeting({ tenantId: 't1', channelId: 'c1' });
    const first = await postMeeting({ tenantId: 't1', meetingId: meeting.id });
    assert.equal(first.status, 200);
    const info = first.json as unknown as JoinInfo;
    assert.equal(info.Meeting.MeetingId, meeting.id);
    assert.equal(info.Meeting.MediaRegion, cloud.settings.region);
    assert.equal(
      info.Meeting.MediaPlacement.SignalingUrl,
      `${cloud.urls.base.replace('https', 'wss')}/meetings/${meeting.id}/signal`,
    );
    assert.equal(info.Attendee.ExternalUserId, cloud.services.userpool.findByEmail('ben@store.test')!.sub);
    assert.ok(info.Attendee.JoinToken);
    const second = (await postMeeting({ tenantId: 't1', meetingId: meeting.id })).json as unknown as JoinInfo;
    assert.notEqual(second.Attendee.AttendeeId, info.Attendee.AttendeeId);
  });

  test('refuses other tenants, unknown meetings and bad bodies with JSON errors', async () => {
    const theirs = cloud.services.meetings.createMeeting({ tenantId: 't2' });
    const ours = cloud.services.meetings.createMeeting({ tenantId: 't1' });
    const cases: [string, unknown, number][] = [
      ['another tenant named in the body', { tenantId: 't2', meetingId: theirs.id }, 403],
      ['another tenant’s meeting under our tenant', { tenantId: 't1', meetingId: theirs.id }, 404],
      ['an unknown meeting', { tenantId: 't1', meetingId: 'nope' }, 404],
      ['no meeting id', { tenantId: 't1' }, 400],
      ['the body as JSON text', JSON.stringify({ tenantId: 't1', meetingId: ours.id }), 200],
    ];
    for (const [name, body, status] of cases) {
      const got = await postMeeting(body);
      assert.equal(got.status, status, name);
      if (status !== 200) assert.equal(typeof got.json.message, 'string', name);
    }
  });

  test('a meeting record of the GraphQL API can be joined under its id', async () => {
    const record = cloud.services.data.createMeeting({ tenantId: 't1', channelId: null, data: '{}' });
    const got = await postMeeting({ tenantId: 't1', meetingId: record.id });
    assert.equal(got.status, 200);
    assert.equal((got.json as unknown as JoinInfo).Meeting.MeetingId, record.id);
  });

  test("a web-chat customer's credentials do not reach the meeting call, even for their own conversation", async () => {
    const data = cloud.services.data;
    const contact = (name: string) =>
      data.createContact({
        tenantId: 't1',
        name,
        phone: null,
        email: null,
        notes: null,
        tags: null,
        userArn: `arn:${name}`,
      });
    const kim = contact('kim');
    const lee = contact('lee');
    const channel = data.createChannel({
      tenantId: 't1',
      arn: 'arn:ch/kim',
      type: '0',
      status: 'open',
      contactId: kim.id,
    });
    const meeting = cloud.services.meetings.createMeeting({ tenantId: 't1', channelId: channel.id });

    const asCustomer = async (contactId: string) => {
      const c = cloud.services.sigv4.issueCustomerCredentials('t1', contactId);
      const url = new URL(`${cloud.urls.chimeApi}/meeting`);
      const body = JSON.stringify({ tenantId: 't1', meetingId: meeting.id });
      const signer = new SignatureV4({
        service: 'execute-api',
        region: cloud.settings.region,
        sha256: Sha256,
        credentials: {
          accessKeyId: c.accessKeyId,
          secretAccessKey: c.secretKey,
          sessionToken: c.sessionToken,
        },
      });
      const req = await signer.sign({
        method: 'POST',
        protocol: 'https:',
        hostname: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: { host: url.host, 'content-type': 'application/json' },
        body,
      });
      return new Promise<number>((resolve, reject) => {
        const r = https.request(url, { method: 'POST', headers: req.headers, ca: cloud.caCert }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        r.on('error', reject);
        r.end(body);
      });
    };
    // Customers join through the web chat; their credentials reach messaging only.
    assert.equal(await asCustomer(kim.id), 403);
    assert.equal(await asCustomer(lee.id), 403);
  });

  test('an unsigned call and the unused chat-connect stage are refused', async () => {
    const call = (url: string, body: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = https.request(
          url,
          { method: 'POST', ca: cloud.caCert, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const unsigned = await call(`${cloud.urls.chimeApi}/meeting`, '{"tenantId": "t1", "meetingId": "m1"}');
    assert.equal(unsigned.status, 403);
    assert.ok(JSON.parse(unsigned.body).message);
    const chatConnect = await call(`${cloud.urls.chatConnectApi}/anything`, '{}');
    assert.equal(chatConnect.status, 404);
    assert.ok(JSON.parse(chatConnect.body).message);
  });
});
