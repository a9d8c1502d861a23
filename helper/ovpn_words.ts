/** openvpn's own way of writing a directive's words: read as its lexer reads a line, and written back so that it reads the same words. */

/**
 * Splits one line into words the way openvpn's own lexer does: blanks
 * separate, double quotes group (with \\ and \" escapes), single quotes group
 * literally, a backslash outside quotes escapes the next character, and an
 * unquoted # or ; at the start of a word begins a comment. Null when the line
 * cannot be read (an open quote).
 */
export function words(line: string): string[] | null {
  const out: string[] = [];
  let current = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (c === '\\') {
      const next = line.charAt(i + 1);
      if (next === '') return null;
      current += next;
      inWord = true;
      i++;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inWord) out.push(current);
      current = '';
      inWord = false;
      continue;
    }
    if (!inWord && (c === '#' || c === ';')) break;
    current += c;
    inWord = true;
  }
  if (quote !== null) return null;
  if (inWord) out.push(current);
  return out;
}

/** One word as openvpn will read it back: bare when plainly safe, else double-quoted. */
export function quoteWord(word: string): string {
  if (/^[A-Za-z0-9_.:/@=+,!-]+$/.test(word) && !word.startsWith('#')) return word;
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
