// Writes src/generated/han_initials.ts: the first Pinyin letter of every Han character of the
// blocks names use, as the avatar colours need it, so the app carries a 12 KB table instead of
// the dictionary. Run again after a pinyin-pro update: npx tsx app/scripts/han_initials.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';
import { HAN_BLOCKS } from '../src/widgets/han_blocks';

const ROW = 96;
let letters = '';
for (const [first, last] of HAN_BLOCKS) {
  for (let code = first; code <= last; code++) {
    // "head": a name's first character is read as a surname (曾 is zeng there, not ceng).
    const read = pinyin(String.fromCharCode(code), {
      pattern: 'first',
      toneType: 'none',
      surname: 'head',
      type: 'array',
    }).join('');
    const letter = read.slice(0, 1).toLowerCase();
    letters += /^[a-z]$/.test(letter) ? letter : '*';
  }
}
const rows: string[] = [];
for (let i = 0; i < letters.length; i += ROW) rows.push(`  '${letters.slice(i, i + ROW)}',`);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/generated/han_initials.ts');
fs.writeFileSync(
  out,
  `// Written by scripts/han_initials.ts from pinyin-pro: do not edit.
// One letter per character of HAN_BLOCKS in order, "*" where the reading has none.
export const HAN_INITIALS = [
${rows.join('\n')}
].join('');
`,
);
console.log(`${out}: ${letters.length} characters`);
