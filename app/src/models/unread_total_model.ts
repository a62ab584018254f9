/** Unread counters of the three channel lists. */
export class UnreadTotalModel {
  openUnread = 0;
  progressUnread = 0;
  closeUnread = 0;
}
