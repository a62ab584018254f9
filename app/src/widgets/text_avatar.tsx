import { HAN_INITIALS } from '@/generated/han_initials';
import { S } from '@/generated/intl/l10n';
import { dp } from '@/theme/design_units';
import { HAN_BLOCKS } from './han_blocks';
import './visual_widgets.css';

export const Shape = { Rectangle: 'Rectangle', Circular: 'Circular', None: 'None' } as const;
export type Shape = (typeof Shape)[keyof typeof Shape];

/** Background colour by the lower-case first letter or digit of the initials; "*" for the rest. */
export const colorData: Readonly<Record<string, string>> = {
  a: '#E25F51',
  b: '#F26091',
  c: '#BB65CA',
  d: '#9572CF',
  e: '#7884CD',
  f: '#5B95F9',
  g: '#48C2F9',
  h: '#45D0E2',
  i: '#26A69A',
  j: '#52BC89',
  k: '#9BCE5F',
  l: '#D4E34A',
  m: '#FEDA10',
  n: '#F7C000',
  o: '#FFA800',
  p: '#FF8A60',
  q: '#C2C2C2',
  r: '#8FA4AF',
  s: '#A2887E',
  t: '#A3A3A3',
  u: '#AFB5E2',
  v: '#B39BDD',
  w: '#C2C2C2',
  x: '#7CDEEB',
  y: '#BCAAA4',
  z: '#ADD67D',
  '0': '#1BBD24',
  '1': '#331FBD',
  '2': '#624E11',
  '3': '#9C407D',
  '4': '#BD7BC7',
  '5': '#D27820',
  '6': '#F9B421',
  '7': '#B02D24',
  '8': '#57CBF5',
  '9': '#A6AE0D',
  '*': '#966443',
};

/**
 * Initials of a name: the first characters of its first two words, or with fewer words the first
 * character of the text as given (so leading blanks give a blank). One UTF-16 unit per character.
 */
export function textAvatarInitials(text: string | undefined): string {
  const value = text ?? '';
  const words = value
    .trim()
    .split(' ')
    .filter((w) => w !== '');
  if (words.length >= 2) return `${words[0][0]}${words[1][0]}`;
  return value.slice(0, 1);
}

/** The first Pinyin letter of a Han character of the name blocks, from the table; undefined for any other. */
function hanInitial(char: string): string | undefined {
  const code = char.charCodeAt(0);
  let offset = 0;
  for (const [first, last] of HAN_BLOCKS) {
    if (code >= first && code <= last) return HAN_INITIALS[offset + code - first];
    offset += last - first + 1;
  }
  return undefined;
}

/** The background of some initials: by the first letter, or a Chinese first character's Pinyin letter. */
export function textAvatarColor(initials: string): string {
  const first = initials.slice(0, 1);
  if (first === '') return colorData['*'];
  const key = hanInitial(first) ?? first;
  return colorData[key.toLowerCase()] ?? colorData['*'];
}

const DARK_INK = '#1f1f1f';

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/**
 * The colour of the initials on `background` (#rrggbb): white as drawn, unless dark ink reads
 * better there (the light yellows, greens and greys of the palette).
 */
export function textAvatarInk(background: string): string {
  const bg = luminance(background);
  const onWhite = 1.05 / (bg + 0.05);
  const onDark = (bg + 0.05) / (luminance(DARK_INK) + 0.05);
  return onWhite >= onDark ? '#fff' : DARK_INK;
}

/** Size rule: at least 32 units, else the default 48. */
export function textAvatarSize(size: number | undefined): number {
  return size !== undefined && size >= 32 ? size : 48;
}

export interface TextAvatarProps {
  shape?: Shape;
  text?: string;
  size?: number;
  fontSize?: number;
}

/**
 * A square of a person's initials on a colour that follows from the name. The initials are drawn
 * from `data-initials` by the style sheet: they are part of the picture, named by its label, not
 * text of a control that holds the picture.
 */
export function TextAvatar({ shape = Shape.Rectangle, text, size, fontSize = 14 }: TextAvatarProps) {
  const initials = textAvatarInitials(text);
  const color = textAvatarColor(initials);
  const edge = textAvatarSize(size);
  const radius = shape === Shape.Circular ? '50%' : shape === Shape.Rectangle ? dp(6) : 0;
  return (
    <span
      className="text-avatar"
      role="img"
      aria-label={text?.trim() || S.of().avatar}
      data-initials={initials}
      style={{
        width: dp(edge),
        height: dp(edge),
        borderRadius: radius,
        background: color,
        color: textAvatarInk(color),
        // Part of the picture, not text to read: it keeps to the circle's size whatever the text size.
        fontSize: dp(fontSize),
      }}
    />
  );
}
