/*
 * Follows a quick reply from the typed slash to the finished message text. slashToken finds the
 * word at the caret, matchQuickReplies ranks the store's replies for it, and applyQuickReply puts
 * the chosen text in the word's place. The tests share five replies whose titles and texts are
 * picked so that each way of matching has its own case.
 */
import { describe, expect, test } from 'vitest';
import { ChatBotsModel } from '@/models/chat_bots_model';
import { applyQuickReply, matchQuickReplies, quickReplyText, slashToken } from './quick_reply_match';

/**
 * The text is wrapped as a JSON list with one text block, so quickReplyText has to unpack it.
 */
const bot = (title: string, text: string): ChatBotsModel =>
  ChatBotsModel.fromJson({ title, content: JSON.stringify([{ type: 'text', text }]), enabled: true });

const welcome = bot('Welcome', 'Hi there!<br/>How can we help?');
const hours = bot('Opening hours', 'Open Monday to Saturday, 10:00 to 20:00.');
const order = bot('Order status', 'Please tell us your order number.');
const cafe = bot('Café', 'Our coffee corner opens at noon.');
const delivery = bot('送货时间', '我们一般三天内送达。');
/**
 * The order matters: an empty query returns it unchanged, and replies of equal rank keep it.
 */
const store = [welcome, hours, order, cafe, delivery];

describe('slashToken', () => {
  test.each([
    ['/', 1, ''],
    ['/hou', 4, 'hou'],
    ['Thanks! /ord', 12, 'ord'],
    ['line one\n/wel', 13, 'wel'],
    // the caret counts, not the end of the text
    ['/hou and more', 4, 'hou'],
  ])('%j at %i is the word %j', (text, caret, query) => {
    expect(slashToken(text, caret)?.query).toBe(query);
  });

  test.each([
    ['a link', 'see https://shop.example/ord', 28],
    ['a date', 'due 1/2', 7],
    ['a finished word', '/hours ', 7],
    ['the caret before the slash', '/hou', 0],
    ['a second slash', '/a/b', 4],
  ])('%s offers nothing', (_, text, caret) => {
    // The slash must follow a space or start the text, and neither a space nor another slash may
    // stand between it and the caret. In "due 1/2" it follows a digit, so there is no token.
    expect(slashToken(text, caret)).toBeUndefined();
  });
});

describe('matchQuickReplies', () => {
  test.each([
    ['an empty word offers all in the store order', '', store],
    ['the shortcut runs the title words together', 'openingh', [hours]],
    ['a later word of the title', 'status', [order]],
    ['case and accents do not matter', 'CAFE', [cafe]],
    ['shortcut matches come before text matches', 'o', [hours, order, cafe]],
    ['a word of the text', 'noon', [cafe]],
    ['text written without spaces, by what it holds', '三天', [delivery]],
    ['nothing matches', 'zebra', []],
  ])('%s', (_, query, expected) => {
    // For "o", "openinghours" and "orderstatus" match by shortcut and come first in store order;
    // "Café" follows through the word "Our" in its text. "三天" stands inside an unbroken run of
    // characters, so only the last rule, a search within the text, finds it.
    expect(matchQuickReplies(store, query)).toEqual(expected);
  });

  test('stops at the limit', () => {
    // All twelve titles start with "Reply", so the eight results come from the default limit
    // alone.
    const many = Array.from({ length: 12 }, (_, i) => bot(`Reply ${i}`, 'x'));
    expect(matchQuickReplies(many, 'rep')).toHaveLength(8);
  });
});

describe('quickReplyText and applyQuickReply', () => {
  test('blocks become lines; content that is no block list stays as it is', () => {
    expect(quickReplyText(welcome)).toBe('Hi there!\nHow can we help?');
    expect(quickReplyText(ChatBotsModel.fromJson({ title: 'x', content: 'plain words' }))).toBe(
      'plain words',
    );
    expect(quickReplyText(ChatBotsModel.fromJson({ title: 'x' }))).toBe('');
  });

  test('the quick reply replaces the slash word and the caret follows it', () => {
    const text = 'Hello /ope see you';
    // The caret at 10 stands right after "/ope", so the token runs from 6 to 10. The space before
    // the slash and the one after the word both survive the replacement.
    const token = slashToken(text, 10);
    if (!token) throw new Error('no token');
    const out = applyQuickReply(text, token, hours);
    expect(out.text).toBe('Hello Open Monday to Saturday, 10:00 to 20:00. see you');
    expect(out.caret).toBe('Hello Open Monday to Saturday, 10:00 to 20:00.'.length);
  });
});
