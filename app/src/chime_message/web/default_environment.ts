import { cloudConfig } from '@/helpers/configure';
import { identityCredentials } from '@/helpers/identity_credentials';
import type { ChimeWebEnvironment } from './chime_environment';

/**
 * The messaging settings of the configuration document, signed with the agent's identity-pool
 * credentials. Without a `chimeMessaging` section the AWS service of the identity pool's region is used.
 */
export function defaultChimeWebEnvironment(): ChimeWebEnvironment {
  const config = cloudConfig();
  const region =
    config.chimeMessaging?.region ?? config.resources.Auth?.Cognito?.identityPoolId?.split(':')[0];
  if (!region) throw new Error('No region for the messaging service in the configuration document');
  return {
    region,
    messagingEndpoint: config.chimeMessaging?.endpoint,
    credentials: identityCredentials,
  };
}
