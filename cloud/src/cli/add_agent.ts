// Filled in with the user pool.
export async function addAgentCommand(_args: string[]): Promise<void> {
  throw new Error('add-agent is not available yet');
}
