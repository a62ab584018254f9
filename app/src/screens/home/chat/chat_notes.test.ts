/*
 * Checks which agents a note's text mentions and how ChatNotes keeps one chat's notes in step with
 * its services. The helper world() puts a ChatNotes over in-memory fakes and hands back the
 * recorded writes and a way to push a note as the subscription would. Notes reach the model by
 * listing, by live push or by a write, and the tests read the merged result from the model's
 * public fields.
 */
import { describe, expect, test } from 'vitest';
import type { AgentModel } from '@/services/agents_service';
import type { NoteModel } from '@/services/notes_service';
import { failed, succeeded } from '@/services/service_results';
import { makeUser } from '../../../../test/builders';
import { ChatNotes } from './chat_notes';
import { mentionsIn } from './note_rules';

/**
 * The names cover a given name used alone, a full name typed in another case, and one with dots
 * and brackets, which a pattern built from the raw name would misread.
 */
const agents: AgentModel[] = [
  { id: 'ann', name: 'Ann Lee' },
  { id: 'ben', name: 'Ben Wong' },
  { id: 'bea', name: 'Bea' },
  { id: 'q', name: 'Q.T. (night)' },
];

describe('mentions', () => {
  test.each([
    ['@Ben can you check?', ['ben']],
    ['ask @ben wong and @Bea', ['ben', 'bea']],
    ['@Bens is nobody; @Bea.', ['bea']],
    ['mail ben@shop.example', []],
    ['@Q.T. (night) please', ['q']],
    ['@Ann notes for myself', []],
  ])('%s', (text, want) => {
    expect(mentionsIn(text, agents, 'ann')).toEqual(want);
  });
});

describe('the notes of a chat', () => {
  const note = (id: string, at: string, channelId = 'c1'): NoteModel => ({
    id,
    channelId,
    authorId: 'ben',
    text: id,
    createdAt: at,
  });

  function world(create: 'ok' | 'fail' = 'ok') {
    const sent: { text: string; mentions: string[] }[] = [];
    let live: ((n: NoteModel) => void) | undefined;
    const notes = new ChatNotes('c1', {
      agent: () => makeUser({ id: 'ann', name: 'Ann Lee', tenantId: 't1' }),
      agents: { listAgents: async () => succeeded(agents) },
      notes: {
        // Answered newest first, so the order a, b, c expected below has to come from the sort in
        // ChatNotes.
        listNotes: async () =>
          succeeded([note('b', '2026-01-02T00:00:00Z'), note('a', '2026-01-01T00:00:00Z')]),
        createNote: async (_c, text, mentions) => {
          sent.push({ text, mentions });
          return create === 'ok'
            ? succeeded({ ...note('new', '2026-01-03T00:00:00Z'), text })
            : failed('refused');
        },
        subscribe: (_t, handlers) => {
          live = handlers.onData;
          return () => {
            live = undefined;
          };
        },
      },
    });
    return { notes, sent, live: (n: NoteModel) => live?.(n) };
  }

  test('read oldest first, live ones of this chat joined once, others’ chats ignored', async () => {
    const w = world();
    w.notes.open();
    // open() returns before its load has ended, so the test polls the flag that the load sets.
    await expect.poll(() => w.notes.loaded).toBe(true);
    w.live(note('c', '2026-01-02T12:00:00Z'));
    w.live(note('c', '2026-01-02T12:00:00Z'));
    w.live(note('x', '2026-01-02T12:00:00Z', 'c2'));
    expect(w.notes.notes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(w.notes.authorName(w.notes.notes[0])).toBe('Ben Wong');
    w.notes.dispose();
    // Disposal ran the fake's unsubscribe, which cleared the handler: this push reaches nobody and
    // the count stays at 3.
    w.live(note('d', '2026-01-05T00:00:00Z'));
    expect(w.notes.notes).toHaveLength(3);
  });

  test('a note is sent trimmed with the agents it mentions; nothing for a blank one; a refusal says so', async () => {
    const w = world();
    w.notes.open();
    await expect.poll(() => w.notes.loaded).toBe(true);
    expect(await w.notes.add('   ')).toBe(false);
    expect(await w.notes.add(' @Ben look ')).toBe(true);
    expect(w.sent).toEqual([{ text: '@Ben look', mentions: ['ben'] }]);
    expect(w.notes.notes.at(-1)?.text).toBe('@Ben look');
    const refused = world('fail');
    refused.notes.open();
    expect(await refused.notes.add('hello')).toBe(false);
    expect(refused.notes.failed).toBe(true);
  });
});
