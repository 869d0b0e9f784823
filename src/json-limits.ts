// How deep JSON from outside may nest, and the one check of it that every reader uses: the parser
// accepts depths that the writer cannot write back, so such a value must never get in at all.

/** Deepest nesting of arrays and objects any JSON from outside may have; no real payload comes close. */
export const MAX_JSON_DEPTH = 100;

/** Whether JSON text nests deeper than `limit` outside its strings, found by one scan of the text. */
export function nestedDeeper(text: string, limit = MAX_JSON_DEPTH): boolean {
  if (text.length <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
