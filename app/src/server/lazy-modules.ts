// Libraries the main process needs only for some work, loaded at their first use rather than at
// start-up (each costs tens of milliseconds to load).
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

let undiciModule: typeof import('undici') | null = null;
/** The HTTP client. */
export const undici = (): typeof import('undici') => (undiciModule ??= load('undici') as typeof import('undici'));

let parser: typeof import('@xmldom/xmldom').DOMParser | null = null;
/** The XML parser. */
export const xmlParser = (): typeof import('@xmldom/xmldom').DOMParser => (parser ??= (load('@xmldom/xmldom') as typeof import('@xmldom/xmldom')).DOMParser);
