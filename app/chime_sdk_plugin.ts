import type { Plugin } from 'vite';

const STUB = '\0pelmo-chime-sdk-messaging-stub';

/**
 * The Chime SDK for JavaScript (loaded for meetings on AWS) requires the whole messaging client
 * for its messaging session, which the app does not use: the app has its own. Answering that one
 * require with a stand-in keeps the app's messaging client tree-shaken in the chunk the inbox loads.
 */
export function chimeSdkWithoutMessaging(): Plugin {
  return {
    name: 'pelmo:chime-sdk-without-messaging',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === '@aws-sdk/client-chime-sdk-messaging' &&
        importer &&
        /[\\/]amazon-chime-sdk-js[\\/]/.test(importer)
      )
        return STUB;
      return undefined;
    },
    load(id) {
      if (id !== STUB) return undefined;
      // The one name the SDK's messaging session reads, and only when one is started.
      return `export class GetMessagingSessionEndpointCommand {
  constructor() { throw new Error('the Chime SDK messaging session is not part of this build'); }
}`;
    },
  };
}
