// Rich text as one line of plain text, for a place that shows a short tag (a shop's description under
// its name). Descriptions stored as plain text before they were rich text come out as they were. The
// line is drawn as text, never as markup, so no tag of it can act.

// Blocks end with a space, so their texts are not run together.
const BLOCK_END = /<\/(p|div|li|h[1-6]|blockquote|tr)\s*>|<br\s*\/?>/gi;
const UNSHOWN = /<(script|style)\b[\s\S]*?<\/\1\s*>/gi;
const TAG = /<\/?[a-z][^>]*>/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function richTextLine(html: string | undefined): string {
  if (!html) return '';
  return html
    .replace(BLOCK_END, '$& ')
    .replace(UNSHOWN, '')
    .replace(TAG, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (e, name: string) => {
      if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? e;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : e;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
