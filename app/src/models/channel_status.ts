/** Where a channel stands in its handling. */
export const ChannelStatus = {
  Open: 'Open',
  Progress: 'Progress',
  Close: 'Close',
} as const;
export type ChannelStatus = (typeof ChannelStatus)[keyof typeof ChannelStatus];

/** The three lists the home page shows, as the server's status filter sees them. */
export type ChannelList = 'open' | 'progress' | 'close';

/** The server's "status" text: "progress" and "close" are their own; anything else is still open. */
export function channelStatusFromServer(status: unknown): ChannelStatus {
  if (status === 'progress') return ChannelStatus.Progress;
  if (status === 'close') return ChannelStatus.Close;
  return ChannelStatus.Open;
}

/** Which half of the Progress and Closed lists is shown. */
export const ChannelType = {
  myChats: 'myChats',
  others: 'others',
} as const;
export type ChannelType = (typeof ChannelType)[keyof typeof ChannelType];
