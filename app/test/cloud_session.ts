// The user-pool session the cloud tests start from, through the real Amplify client.
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';

/** Ends any session, then signs `email` in. */
export async function signInFresh(email: string, password: string): Promise<void> {
  await signOut();
  await signIn({ username: email, password });
}

export async function signOutSession(): Promise<void> {
  await signOut();
}

/** Whether a signed-in session is kept. */
export async function hasSession(): Promise<boolean> {
  return (await fetchAuthSession()).tokens !== undefined;
}
