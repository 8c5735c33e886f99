/**
 * JSON from elsewhere (an upstream service, Redis) read with a bound on its nesting. The parser
 * takes any depth, but what is done with the value afterwards (JSON.stringify, our own walks)
 * recurses, and a few kilobytes of brackets overflow the stack there, outside any handler.
 */

/** No answer of any service the server reads comes near this; a hostile one goes far past it. */
export const MAX_JSON_DEPTH = 64;

/** Whether the text's arrays and objects nest no deeper than maxDepth; strings are skipped. */
export function nestsWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes what follows, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false };

/** The value of a JSON text that nests no deeper than maxDepth; not ok for anything else. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): ParsedJson {
  if (!nestsWithin(text, maxDepth)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
