// Decodes the HTML entities the maker's server leaves in names (cloud shoots, projects, galleries).
// Only decimal references and the five XML entities are decoded; local folder names never go through here.

const MAX_CODE_POINT = 0x10ffff;

export function decodeEntities(text: string | null | undefined): string {
  let out = typeof text === 'string' ? text : '';
  // A number that is no Unicode scalar value (too large, or a lone surrogate) is left as written.
  out = out.replace(/&#(\d+);/g, (whole, digits: string) => {
    const code = Number(digits);
    if (!Number.isSafeInteger(code) || code > MAX_CODE_POINT || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
  return out
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
