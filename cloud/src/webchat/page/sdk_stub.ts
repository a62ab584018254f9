// Stands in for the AWS SDK's messaging client in the page's bundle. The Chime SDK's messaging
// session imports one command from it, used only with a client that has no endpoint method of its
// own; the page's client has that method, so the command is never made.
export class GetMessagingSessionEndpointCommand {
  constructor() {
    throw new Error('the web chat page asks its own client for the messaging endpoint');
  }
}
