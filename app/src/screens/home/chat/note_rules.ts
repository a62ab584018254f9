import type { AgentModel } from '@/services/agents_service';

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The agents a note's text mentions: "@" then an agent's whole name or first name, not followed by
 * a letter or digit, in any case. The author is never their own mention.
 */
export function mentionsIn(text: string, agents: readonly AgentModel[], authorId?: string): string[] {
  const found: string[] = [];
  for (const agent of agents) {
    if (agent.id === authorId || !agent.name.trim()) continue;
    const whole = agent.name.trim();
    const first = whole.split(/\s+/)[0];
    const names = [...new Set([whole, first])].map(literal).join('|');
    if (new RegExp(`@(?:${names})(?![\\p{L}\\p{N}])`, 'iu').test(text)) found.push(agent.id);
  }
  return found;
}
