// Pre token generation (V2): the agent's tenant goes into the access token too, as the local cloud
// puts it there, so resolvers read it whichever token the app sends.
import type { PreTokenGenerationV2TriggerEvent } from 'aws-lambda';

export const handler = async (event: PreTokenGenerationV2TriggerEvent) => {
  const tenantId = event.request.userAttributes['custom:tenant_id'];
  if (tenantId) {
    event.response = {
      claimsAndScopeOverrideDetails: {
        accessTokenGeneration: { claimsToAddOrOverride: { 'custom:tenant_id': tenantId } },
      },
    };
  }
  return event;
};
