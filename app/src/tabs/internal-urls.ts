// What belongs inside the window: the web admin's origin, and the site editor on the site origin.
// Everything else opens in the user's browser (web addresses) or nowhere (any other scheme).

export const EDITOR_PATH = '/editor/';

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True for http(s) addresses on `appOrigin`, or on `editorOrigin` under `/editor/`. */
export function isInternalUrl(url: unknown, appOrigin: string, editorOrigin: string): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false;
  if (u.origin === appOrigin) return true;
  return u.origin === editorOrigin && u.pathname.startsWith(EDITOR_PATH);
}

/** Whether a web address may be handed to the user's browser. */
export function isWebUrl(url: unknown): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'https:' || u.protocol === 'http:');
}

const startsThenDigit = (path: string, prefix: string): boolean => path.startsWith(prefix) && /^[0-9]/.test(path.slice(prefix.length));

/** The web admin's full-screen editor routes, which hide its own navigation. */
export function isAppEditorUrl(url: unknown): boolean {
  const u = parse(url);
  if (!u) return false;
  const p = u.pathname;
  return (
    p === '/bio' ||
    p.startsWith('/bio/') ||
    startsThenDigit(p, '/galleries/') ||
    startsThenDigit(p, '/pages/') ||
    p.startsWith('/actions/design/') ||
    p.startsWith('/blog/') ||
    ['/contracts/', '/invoices/', '/emails/design', '/plan', '/showcase'].some((s) => p.includes(s)) ||
    p.startsWith('/templates/designs/') ||
    p.startsWith('/templates/documents/')
  );
}

/** The origin of an absolute web address; throws with the variable's name when it is none. */
export function originOf(url: string, name: string): string {
  const u = parse(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new Error(`${name} must be an absolute web address: ${url}`);
  return u.origin;
}
