// What an app-instance user may do with a channel, by Chime SDK messaging's own rules: a bearer
// acts only inside its own app instance; administrators act on every channel of it; a public
// channel is readable by every user of the instance and a private one by its members only; only
// members send; in a restricted channel only administrators add members, in an unrestricted one
// members may too, and anyone may join a public channel by themself.
import type { ChannelInfo } from './service.js';

export interface Standing {
  /** the bearer is a user of the channel's app instance */
  ofInstance: boolean;
  /** an administrator of that app instance */
  admin: boolean;
  member: boolean;
}

export function mayRead(channel: ChannelInfo, s: Standing): boolean {
  return s.ofInstance && (s.admin || s.member || channel.privacy === 'PUBLIC');
}

export function maySend(s: Standing): boolean {
  return s.ofInstance && s.member;
}

export function mayAddMember(channel: ChannelInfo, s: Standing, addsSelf: boolean): boolean {
  if (!s.ofInstance) return false;
  if (s.admin) return true;
  if (s.member) return channel.mode === 'UNRESTRICTED';
  return addsSelf && channel.privacy === 'PUBLIC';
}
