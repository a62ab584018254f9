/*
 * Checks that a quote survives the trip through message metadata and is dropped or cut when it is
 * malformed or too long. The reading cases go through `MessageModel.fromLiveMap`, so they also
 * cover the step that decodes the metadata text.
 */
import { describe, expect, test } from 'vitest';
import { MessageModel } from './message_model';
import { excerpt, QUOTE_EXCERPT_MAX, quoteMember } from './message_quote';

/**
 * A string is passed on untouched so that a case can supply text that is not JSON; anything else
 * is encoded first.
 */
const live = (metadata: unknown) =>
  MessageModel.fromLiveMap(
    {
      MessageId: 'm2',
      Content: 'Yes',
      Metadata: typeof metadata === 'string' ? metadata : JSON.stringify(metadata),
    },
    undefined,
  );

describe('quotes in message metadata', () => {
  test('a quote is read beside the keys older messages have', () => {
    const m = live({
      unique: '17',
      target: 'pelmo',
      quote: { id: 'm1', text: 'Open on Sunday?', sender: 'Guest-1' },
    });
    expect([m.metaUnique, m.metadataType, m.quote]).toEqual([
      '17',
      'message',
      { id: 'm1', text: 'Open on Sunday?', sender: 'Guest-1' },
    ]);
  });

  // An id is the one member a quote cannot do without; the other two fall back to empty text.
  test.each([
    ['no quote (an older message)', { unique: '1' }],
    ['a quote without an id', { unique: '1', quote: { text: 'x' } }],
    ['a quote that is a text', { unique: '1', quote: 'm1' }],
    ['metadata that is no JSON', 'not json'],
  ])('%s reads as no quote', (_, metadata) => {
    expect(live(metadata).quote).toBeUndefined();
  });

  test('a stored quote longer than a quote may be is cut on reading; odd members read as empty', () => {
    const m = live({ quote: { id: 'm1', text: 'x'.repeat(5000), sender: 42 } });
    expect(Array.from(m.quote?.text ?? '')).toHaveLength(QUOTE_EXCERPT_MAX);
    expect(m.quote?.sender).toBe('');
  });

  test('excerpts are one line, cut by characters, never inside an emoji', () => {
    expect(excerpt('two\nlines  here')).toBe('two lines here');
    const long = '😀'.repeat(100);
    const cut = excerpt(long);
    // Each emoji takes two UTF-16 units, so `cut.length` would not give 80; Array.from counts 79
    // emoji plus the "…".
    expect(Array.from(cut)).toHaveLength(QUOTE_EXCERPT_MAX);
    expect(cut.endsWith('😀…')).toBe(true);
    expect(quoteMember({ id: 'a', text: long, sender: 'Ann' }).quote.text).toBe(cut);
  });
});
