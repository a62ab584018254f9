/*
 * Checks that readJoinInfo gets the same fields from one answer whatever its wrapper or key case,
 * and returns a string instead of throwing when the answer is unusable.
 */
import { expect, test } from 'vitest';
import { readJoinInfo } from './join_info';

const answer = {
  Meeting: { MeetingId: 'm1', MediaPlacement: { SignalingUrl: 'wss://h:1/meetings/m1/signal' } },
  Attendee: { AttendeeId: 'a1', ExternalUserId: 'u1', JoinToken: 'tok' },
};

test.each([
  { name: 'the CreateMeeting + CreateAttendee answer', body: answer },
  { name: 'under a JoinInfo wrapper', body: { JoinInfo: answer } },
  {
    name: 'keys in any case',
    body: {
      meeting: { meetingId: 'm1', mediaPlacement: { signalingUrl: 'wss://h:1/meetings/m1/signal' } },
      attendee: { attendeeId: 'a1', externalUserId: 'u1', joinToken: 'tok' },
    },
  },
])('reads $name', ({ body }) => {
  // Only the listed fields are compared; the derived ones, such as hostedOnAws and iceServers, are
  // left out.
  expect(readJoinInfo(JSON.stringify(body))).toMatchObject({
    meetingId: 'm1',
    signalingUrl: 'wss://h:1/meetings/m1/signal',
    attendeeId: 'a1',
    externalUserId: 'u1',
    joinToken: 'tok',
  });
});

test.each([
  { name: 'not JSON', text: '<html>' },
  { name: 'no attendee', text: JSON.stringify({ Meeting: answer.Meeting }) },
  { name: 'no join token', text: JSON.stringify({ ...answer, Attendee: { AttendeeId: 'a1' } }) },
  {
    name: 'a signalling URL that is not a socket',
    text: JSON.stringify({ ...answer, Meeting: { MediaPlacement: { SignalingUrl: 'javascript:alert(1)' } } }),
  },
])('refuses $name with a reason', ({ text }) => {
  // Success gives an object, so the type alone tells a refusal, and the wording of the reason
  // stays free to change.
  expect(typeof readJoinInfo(text)).toBe('string');
});
