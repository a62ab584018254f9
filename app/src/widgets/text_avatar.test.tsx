/*
 * Pins how a name becomes an avatar: its initials, the palette entry they pick, the ink and the
 * drawn size. The helpers are called directly with tables of cases, and the colours of Han
 * characters are compared with what pinyin-pro reads. One test renders the component in the
 * browser, because the drawn initials and colours are read from computed styles.
 */
import { pinyin } from 'pinyin-pro';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from '../../test/render';
import { HAN_BLOCKS } from './han_blocks';
import {
  colorData,
  TextAvatar,
  textAvatarColor,
  textAvatarInitials,
  textAvatarInk,
  textAvatarSize,
} from './text_avatar';

describe('TextAvatar initials and colour', () => {
  // '  bob' is a single word, so its initial is cut from the untrimmed text: a blank, which has no
  // palette entry and falls to '*'. The double space in 'Mary  Jane Watson' gives an empty word
  // that is dropped.
  test.each([
    { name: 'Ann Lee', initials: 'AL', color: '#E25F51' },
    { name: 'bob', initials: 'b', color: '#F26091' },
    { name: '  bob', initials: ' ', color: '#966443' },
    { name: ' ', initials: ' ', color: '#966443' },
    { name: '', initials: '', color: '#966443' },
    { name: '7even Shop', initials: '7S', color: '#B02D24' },
    { name: '@store', initials: '@', color: '#966443' },
    { name: 'Mary  Jane Watson', initials: 'MJ', color: '#FEDA10' },
  ])('"$name" → "$initials" on $color', ({ name, initials, color }) => {
    expect(textAvatarInitials(name)).toBe(initials);
    expect(textAvatarColor(textAvatarInitials(name))).toBe(color);
  });

  test('a Chinese surname takes the colour of its Pinyin initial', () => {
    // 張 and 张 read zhang; 陳 reads chen; 曾 as a surname reads zeng (not ceng).
    expect(textAvatarColor(textAvatarInitials('張偉'))).toBe(colorData.z);
    expect(textAvatarColor(textAvatarInitials('张 伟'))).toBe(colorData.z);
    expect(textAvatarColor(textAvatarInitials('陳大文'))).toBe(colorData.c);
    expect(textAvatarColor('曾')).toBe(colorData.z);
  });

  test('every Han character of the name blocks gets the colour the Pinyin dictionary gives it', () => {
    // Collected instead of asserted in the loop, so that a failure lists the wrong characters
    // together.
    const differ: string[] = [];
    for (const [first, last] of HAN_BLOCKS) {
      for (let code = first; code <= last; code++) {
        const char = String.fromCharCode(code);
        const read = pinyin(char, { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' });
        const want = colorData[read.join('').slice(0, 1).toLowerCase()] ?? colorData['*'];
        if (textAvatarColor(char) !== want) differ.push(char);
      }
    }
    expect(differ).toEqual([]);
  });

  // A size under 32 takes the default and is not raised to 32: 31 gives 48, while 32 stays 32.
  test.each([
    [undefined, 48],
    [20, 48],
    [31, 48],
    [32, 32],
    [60, 60],
  ])('size %s draws %s units', (given, edge) => {
    expect(textAvatarSize(given)).toBe(edge);
  });

  test('draws bold initials on the worked-out colour, in the ink that reads better on it', async () => {
    await render(<TextAvatar text="張偉" size={40} />);
    const avatar = page.getByRole('img', { name: '張偉' });
    await expect.element(avatar).toHaveAttribute('data-initials', '張');
    // Drawn by the style sheet, so that no control holding the picture reads it as its text.
    await expect.poll(() => getComputedStyle(avatar.element(), '::before').content).toBe('"張"');
    // This is #ADD67D, the palette's entry for z, since 張 reads zhang.
    await expect.poll(() => getComputedStyle(avatar.element()).backgroundColor).toBe('rgb(173, 214, 125)');
    const style = getComputedStyle(avatar.element());
    // Light green: white would read at under 2 : 1.
    expect(style.color).toBe('rgb(31, 31, 31)');
    expect(style.fontWeight).toBe('700');
  });

  // On #C2C2C2 white reaches about 1.8 : 1 and the dark ink about 9.2 : 1; on #331FBD it is about
  // 10 : 1 for white against 1.6 : 1.
  test.each([
    ['#331FBD', '#fff'],
    ['#B02D24', '#fff'],
    ['#FEDA10', '#1f1f1f'],
    ['#C2C2C2', '#1f1f1f'],
  ])('initials on %s are drawn in %s', (background, ink) => {
    expect(textAvatarInk(background)).toBe(ink);
  });
});
