// The local page a remote view shows when its main frame cannot load: a data document that needs
// neither the network nor any file of the application.
import type { View } from '../platform/index.ts';

export const ERROR_PAGE_TITLE = 'Orvane';
export const ERROR_HEADING = 'Can’t reach Orvane';
export const ERROR_LINE = 'Check your internet connection, then try again.';
export const RETRY_LABEL = 'Retry';
export const OPEN_KELVRA_LABEL = 'Open Kelvra';
export const ERROR_SMALL_PRINT = 'Kelvra culls photos from your disk — it works without internet.';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
/** Marks the document as the error page, for the web-admin bridge's sender rule. */
const MARKER = '<!-- orvane-error-page -->';

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function errorPageHtml(retryUrl: string): string {
  // The address is embedded as JSON inside a script, with "<" escaped so it cannot end the script.
  const target = JSON.stringify(retryUrl).replace(/</g, '\\u003c');
  return `<!doctype html>${MARKER}
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(ERROR_PAGE_TITLE)}</title>
<style>
html, body { margin: 0; height: 100%; background: #0b0b0b; color: #e8e9ec; font: 15px/1.5 "DejaVu Sans", system-ui, sans-serif; }
body { display: flex; align-items: center; justify-content: center; }
main { max-width: 420px; padding: 32px; text-align: center; }
h1 { margin: 0 0 8px; font-size: 22px; font-weight: 600; color: #fff; }
p { margin: 0 0 24px; color: #a9adb7; }
.actions { display: flex; gap: 12px; justify-content: center; margin-bottom: 28px; }
button { font: inherit; padding: 9px 18px; border-radius: 8px; border: 1px solid #33363e; background: #17181c; color: #e8e9ec; cursor: pointer; }
button:hover { background: #1f2127; }
button.primary { background: #4069ff; border-color: #4069ff; color: #fff; }
button.primary:hover { background: #345bf0; }
small { color: #7d818b; font-size: 12px; }
</style></head>
<body><main>
<h1>${escapeHtml(ERROR_HEADING)}</h1>
<p>${escapeHtml(ERROR_LINE)}</p>
<div class="actions">
<button type="button" id="retry">${escapeHtml(RETRY_LABEL)}</button>
<button type="button" id="open-kelvra" class="primary">${escapeHtml(OPEN_KELVRA_LABEL)}</button>
</div>
<small>${escapeHtml(ERROR_SMALL_PRINT)}</small>
</main>
<script>
document.getElementById('retry').addEventListener('click', function () { location.replace(${target}); });
document.getElementById('open-kelvra').addEventListener('click', function () {
  var d = window.orvaneDesktop;
  if (d && typeof d.openKelvra === 'function') d.openKelvra();
});
</script>
</body></html>`;
}

export function errorPageUrl(retryUrl: string): string {
  return DATA_PREFIX + encodeURIComponent(errorPageHtml(retryUrl));
}

/** Whether a document address is this error page. */
export function isErrorPageUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(DATA_PREFIX) && url.includes(encodeURIComponent(MARKER));
}

/** Replaces the view's document with the error page, whose Retry loads `appUrl`. */
export function showErrorPage(target: View, appUrl: string, failedUrl: string, log: (line: string) => void = (l) => console.log(l)): void {
  log(`[desktop-app] failed to load ${failedUrl}`);
  if (target.isDestroyed()) return;
  target.loadURL(errorPageUrl(appUrl)).catch(() => {});
}
