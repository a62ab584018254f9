import { fetchAuthSession } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';

type Provider = typeof cognitoCredentialsProvider;
type Inner = Pick<Provider, 'getCredentialsAndIdentityId' | 'clearCredentialsAndIdentityId'>;
type Options = Parameters<Provider['getCredentialsAndIdentityId']>[0];
type Answer = ReturnType<Provider['getCredentialsAndIdentityId']>;
type AWSCredentials = NonNullable<Awaited<ReturnType<typeof fetchAuthSession>>['credentials']>;

/**
 * The identity pool's credentials, fetched only once something that signs with them (messaging,
 * storage, meetings) has asked for them. Amplify asks its credentials provider on every session
 * read, GraphQL's included, though GraphQL signs with the user pool's token alone: answering
 * nothing until then keeps the identity pool's round trips out of the sign-in's way. Reads at the
 * same time share one fetch.
 */
export class OnDemandCredentials {
  #wanted = false;
  #inFlight?: Answer;

  constructor(private readonly inner: Inner = cognitoCredentialsProvider) {}

  /** From now until the session ends, session reads carry credentials. */
  want(): void {
    this.#wanted = true;
  }

  getCredentialsAndIdentityId(options: Options): Answer {
    if (!this.#wanted) return Promise.resolve(undefined);
    // A forced refresh must not be answered by a fetch that started before it.
    if (options.forceRefresh) return this.inner.getCredentialsAndIdentityId(options);
    if (!this.#inFlight) {
      const answer = this.inner.getCredentialsAndIdentityId(options);
      this.#inFlight = answer;
      const settle = () => {
        if (this.#inFlight === answer) this.#inFlight = undefined;
      };
      answer.then(settle, settle);
    }
    return this.#inFlight;
  }

  async clearCredentialsAndIdentityId(): Promise<void> {
    this.#wanted = false;
    this.#inFlight = undefined;
    await this.inner.clearCredentialsAndIdentityId();
  }
}

export const onDemandCredentials = new OnDemandCredentials();

/** The clients that sign with the credentials read them from the session from now on. */
export function wantIdentityCredentials(): void {
  onDemandCredentials.want();
}

/** The signed-in agent's identity-pool credentials; the first call fetches them. */
export async function identityCredentials(): Promise<AWSCredentials> {
  onDemandCredentials.want();
  const credentials = (await fetchAuthSession()).credentials;
  if (!credentials) throw new Error('No identity credentials: the agent is not signed in');
  return credentials;
}
