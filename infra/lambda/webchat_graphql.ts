// The backend's own AppSync calls, signed with the function's role (the IAM mode that createContact,
// createChannel and createMeeting allow), so the agents' subscriptions hear what the web chat creates.
import { Sha256 } from '@aws-crypto/sha256-js';
import { fromEnv } from '@aws-sdk/credential-provider-env';
import type { AwsCredentialIdentityProvider } from '@aws-sdk/types';
import { SignatureV4 } from '@smithy/signature-v4';
import type { GraphqlMutate } from './webchat_ports.js';

/**
 * Turns a mutation name and an input into one SigV4-signed GraphQL POST and gives back the created
 * record, or throws. The table serves as both the list of permitted mutations and the fields asked
 * back: a name without a selection is refused before anything is signed or sent. The signer and
 * endpoint are built once and shared by the calls of the returned function.
 */
const SELECTIONS: Record<string, string> = {
  createContact: 'id tenantId name phone email userArn',
  createChannel: 'id tenantId arn type status contactId',
  createMeeting: 'id tenantId channelId data',
};

export function graphqlMutations(
  url: string,
  region: string,
  credentials: AwsCredentialIdentityProvider = fromEnv(),
  fetcher: typeof fetch = fetch,
): GraphqlMutate {
  const signer = new SignatureV4({ credentials, region, service: 'appsync', sha256: Sha256 });
  const endpoint = new URL(url);
  return async (field, input) => {
    const selection = SELECTIONS[field];
    if (!selection) throw new Error(`${field} is not a mutation the web chat makes`);
    // The input type's name is derived from the field: createContact gives CreateContactInput.
    // This one string is both signed and sent, because the signature covers a hash of the body.
    const body = JSON.stringify({
      query: `mutation M($input: ${field[0]!.toUpperCase()}${field.slice(1)}Input!) { ${field}(input: $input) { ${selection} } }`,
      variables: { input },
    });
    const signed = await signer.sign({
      method: 'POST',
      protocol: endpoint.protocol,
      hostname: endpoint.hostname,
      ...(endpoint.port ? { port: Number(endpoint.port) } : {}),
      path: endpoint.pathname,
      headers: { 'content-type': 'application/json', host: endpoint.host },
      query: {},
      body,
    });
    const res = await fetcher(url, { method: 'POST', headers: signed.headers, body });
    const answer = (await res.json()) as {
      data?: Record<string, unknown>;
      errors?: { message: string; errorType?: string }[];
    };
    const made = answer.data?.[field];
    // GraphQL can answer 200 and still carry errors, so the status, the error list and the record
    // itself are each tested.
    if (!res.ok || answer.errors?.length || !made || typeof made !== 'object')
      throw new Error(
        `${field} failed: ${answer.errors?.map((e) => e.errorType ?? e.message).join(', ') ?? res.status}`,
      );
    return made as Record<string, unknown>;
  };
}
