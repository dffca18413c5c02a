// The site origin: site-editor pages under /editor/, /help, client portals, the REST API,
// the storage upload endpoint and the control API.
import type { ServerResponse } from 'node:http';
import { escapeHtml, HttpError, sendJson, sendText } from './http.ts';
import { API_PREFIX } from './faults.ts';
import { handleApi, type ApiDeps } from './api.ts';
import { UPLOAD_PATH, PUBLIC_PREFIX, type Storage } from './storage.ts';
import type { Handler } from './serve.ts';

export const CONTROL_PREFIX = '/__control/';

/**
 * Escapes the title but inserts the body as raw HTML, so callers must escape any request text they
 * put into the body.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;padding:24px 32px;color:#222}main{max-width:760px}
[contenteditable]{border:1px solid #ccc;padding:12px;min-height:120px;border-radius:6px}</style></head>
<body><main>${body}</main></body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8');
}

/**
 * Builds the handler that picks a route by path, first match wins. The admin origin is a function
 * called per request, so it need not be known when the handler is built.
 */
export function siteHandler(deps: ApiDeps & { adminOrigin: () => string; storage: Storage; control: Handler }): Handler {
  return (req, res, url, body) => {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    // Comes before every method check, so control calls may use any method.
    if (p.startsWith(CONTROL_PREFIX)) return deps.control(req, res, url, body);
    if (p.startsWith('/wp-json/')) {
      const origin = req.headers.origin;
      // The web admin on its own origin calls this API from the page.
      if (origin === deps.adminOrigin()) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        // The allow header depends on who asks, so caches must keep answers for different origins
        // apart.
        res.setHeader('Vary', 'Origin');
        res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      }
      // A preflight is answered for any path under /wp-json/, before the route check. From another
      // origin it still gets 204, but without the allow-origin header the browser blocks the real
      // call.
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (!p.startsWith(API_PREFIX)) throw new HttpError(404, 'rest_no_route', 'No route was found matching the URL and request method.');
      return handleApi(req, res, url, body, deps);
    }
    if (p === UPLOAD_PATH) {
      if (method !== 'POST') return sendText(res, 405, 'Method not allowed\n', undefined, { Allow: 'POST' });
      return deps.storage.handleUpload(req.headers['content-type'], body, res);
    }
    if (p.startsWith(PUBLIC_PREFIX) && (method === 'GET' || method === 'HEAD')) return deps.storage.handlePublic(method, p, res);
    // From here on only GET and HEAD remain; a POST to a public storage path also ends here with
    // 405.
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', undefined, { Allow: 'GET, HEAD' });
    const admin = escapeHtml(deps.adminOrigin());
    if (p === '/editor' || p.startsWith('/editor/')) {
      const code = url.searchParams.get('code');
      // Deleting the code is also the test for it: the first visit removes it and shows the
      // hand-off note, while a reload with the same code finds nothing and shows the plain editor.
      const handOff = code !== null && deps.state.editorCodes.delete(code);
      // Keeps the leading slash: "/editor/site/pages/about" shows "/site/pages/about", and bare
      // "/editor" leaves an empty string, shown as "/". Decoding comes before escaping, so an
      // encoded "%3C" ends up as "&lt;" and not as a live tag.
      const where = escapeHtml(decodeURIComponent(p.slice('/editor'.length)) || '/');
      return page(res, 200, `Site editor — ${p.slice('/editor/'.length) || 'home'}`,
        `<h1>Site editor</h1><p>Editing <code>${where}</code>.</p>` +
        (handOff ? '<p id="handoff">Opened from the web admin.</p>' : '') +
        `<div contenteditable="true" id="canvas"><h2>Welcome to my studio</h2><p>Select and edit this text.</p></div>` +
        `<p><a id="back" href="${admin}/">Back to the dashboard</a> · <a href="/editor/site/pages/about">About page</a></p>`);
    }
    if (p === '/help') {
      return page(res, 200, 'Help — Orvane', '<h1>Help</h1><p>Guides for the web admin and Kelvra.</p>');
    }
    if (p.startsWith('/client/')) {
      // 8 is the length of "/client/", so "/client/smith" shows "smith", still percent-encoded if
      // the URL was.
      return page(res, 200, 'Client portal', `<h1>Client portal</h1><p>Your photos from ${escapeHtml(p.slice(8))}.</p>`);
    }
    if (p === '/') return page(res, 200, 'A photography studio', '<h1>A photography studio</h1><p><a href="/help">Help</a></p>');
    if (p === '/__health') return sendJson(res, 200, { ok: true });
    page(res, 404, 'Not found', '<h1>Not found</h1>');
  };
}
