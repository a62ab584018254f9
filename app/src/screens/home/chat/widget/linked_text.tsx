import { find } from 'linkifyjs';
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import { HelperUtil } from '@/util/helper_util';
import { isWebAddress } from '../message_type';

interface Piece {
  text: string;
  href?: string;
}

/** Splits a text into plain runs and web addresses; other things linkify finds (e-mail) stay text. */
export function linkPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const match of find(text)) {
    if (match.type !== 'url' || !isWebAddress(match.href)) continue;
    if (match.start > at) pieces.push({ text: text.slice(at, match.start) });
    pieces.push({ text: match.value, href: match.href });
    at = match.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/**
 * A message text with its web addresses drawn as links that open outside the app. The text is
 * always drawn as text: nothing in a message becomes markup.
 */
export function LinkedText({
  text,
  className,
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  const pieces = useMemo(() => linkPieces(text), [text]);
  const children: ReactNode[] = pieces.map((piece, i) =>
    piece.href === undefined ? (
      piece.text
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text never move
        key={i}
        className="chat-link"
        href={piece.href}
        rel="noopener noreferrer"
        target="_blank"
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          void HelperUtil.launchInBrowser(piece.href as string);
        }}
      >
        {piece.text}
      </a>
    ),
  );
  return (
    // What people wrote is theirs: never the app's text to translate.
    <span className={className} style={style} translate="no">
      {children}
    </span>
  );
}
