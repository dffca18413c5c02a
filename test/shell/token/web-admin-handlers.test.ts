/*
 * Checks which senders may speak for the web admin and what the handlers do for each of them. One
 * table of senders drives both the bare classification and a run through the operations, so a new
 * row is tested in both ways. The handlers are registered on an in-memory registry and called
 * directly with a made-up sender. Their side effects are written as short texts into one list,
 * which lets a test compare what happened and in which order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  registerWebAdminHandlers,
  webAdminSenderKind,
  WEB_ADMIN_MESSAGES as M,
  type SenderKind,
  type SenderRule,
  type WebAdminRegistry,
  type WebAdminSender,
} from '../../../app/src/shell/web-admin-handlers.ts';
import { SessionToken } from '../../../app/src/shell/session-token.ts';

const APP_VIEW = 'view-app';
/**
 * The stub rule compares the whole address with this one, so another data document does not pass
 * as the error page.
 */
const ERROR_PAGE = 'data:text/html;charset=utf-8,orvane-error';

/**
 * The default applies only when the argument is left out. Passing null is kept and means that no
 * web-admin tab exists.
 */
const rule = (appViewId: string | null = APP_VIEW): SenderRule => ({
  appViewId: () => appViewId,
  appOrigin: 'http://admin.test:9000',
  isErrorPage: (url) => url === ERROR_PAGE,
});

/**
 * The defaults describe a genuine web-admin sender, so each override in the table shows the one or
 * two properties that make the difference.
 */
const sender = (over: Partial<WebAdminSender> = {}): WebAdminSender => ({ viewId: APP_VIEW, isMainFrame: true, url: 'http://admin.test:9000/projects', ...over });

/** The sender rule, as a table: who sends, and what the bridge takes them for. */
const SENDERS: Array<[string, WebAdminSender, SenderKind, SenderRule?]> = [
  ['web admin, main frame', sender(), 'web-admin'],
  ['web admin after in-page navigation', sender({ url: 'http://admin.test:9000/galleries/12?tab=2#x' }), 'web-admin'],
  ['web-admin origin in a sub-frame', sender({ isMainFrame: false }), 'foreign'],
  ['foreign origin redirected into the web-admin view', sender({ url: 'https://portal.example.test/login' }), 'foreign'],
  ['same host, other port', sender({ url: 'http://admin.test:9001/' }), 'foreign'],
  ['same host, other scheme', sender({ url: 'https://admin.test:9000/' }), 'foreign'],
  ['the local error page', sender({ url: ERROR_PAGE }), 'error-page'],
  ['the error page in a sub-frame', sender({ url: ERROR_PAGE, isMainFrame: false }), 'foreign'],
  ['another data document', sender({ url: 'data:text/html,<p>hi' }), 'foreign'],
  ['about:blank in the web-admin view', sender({ url: 'about:blank' }), 'foreign'],
  ['the Kelvra view', sender({ viewId: 'view-kelvra' }), 'foreign'],
  ['the tab strip', sender({ viewId: 'view-strip', url: 'https://strip.orvane-app.invalid/index.html' }), 'foreign'],
  ['no web-admin tab at all', sender(), 'foreign', rule(null)],
  ['an unparsable address', sender({ url: 'http://[::1' }), 'foreign'],
];

/**
 * Keeps the two kinds of traffic apart: `handle` is for requests that are answered, `on` for
 * one-way messages. Calling a name that was not registered throws and so fails the test.
 */
class Registry implements WebAdminRegistry {
  handlers = new Map<string, (s: WebAdminSender, ...a: any[]) => unknown>();
  listeners = new Map<string, (s: WebAdminSender, ...a: any[]) => void>();
  handle(name: string, fn: (s: WebAdminSender, ...a: any[]) => unknown) {
    // The map would silently replace the first handler, so a double registration is caught here.
    assert.equal(this.handlers.has(name), false, `${name} registered twice`);
    this.handlers.set(name, fn);
  }
  on(name: string, fn: (s: WebAdminSender, ...a: any[]) => void) {
    this.listeners.set(name, fn);
  }
  request(name: string, s: WebAdminSender, ...a: unknown[]) {
    return this.handlers.get(name)!(s, ...a);
  }
  message(name: string, s: WebAdminSender, ...a: unknown[]) {
    this.listeners.get(name)!(s, ...a);
  }
}

function setup(senderRule: SenderRule = rule(), over: { noTabs?: boolean; openKelvra?: () => unknown } = {}) {
  const effects: string[] = [];
  const tabs = {
    barHeight: 48,
    setTheme: (t: string) => effects.push(`theme:${t}`),
    setAppEditorActive: (on: boolean) => effects.push(`editor:${on}`),
  };
  const registry = new Registry();
  registerWebAdminHandlers({
    registry,
    rule: senderRule,
    session: { storeReport: (v: unknown) => (effects.push(`token:${String(v)}`), { changed: true, siteChanged: false }) },
    // A null stands for the time when no tab manager exists. Handlers have to cope with it on each
    // call, since they ask again through this function.
    getTabs: () => (over.noTabs ? null : tabs),
    isAppEditorUrl: (u) => new URL(u, 'http://x').pathname.startsWith('/galleries/'),
    signInInBrowser: async (p, n) => (effects.push(`sign-in:${String(p)}:${String(n)}`), { idToken: 'id' }),
    openEditorTab: (u) => (effects.push(`editor-tab:${u}`), true),
    openKelvraTab: over.openKelvra ?? (() => void effects.push('kelvra')),
    showOpenKelvraError: (e) => effects.push(`dialog:${(e as Error).message}`),
  });
  return { registry, effects };
}

/** Every operation once from one sender: what it answered and what it did. */
async function runAll(registry: Registry, s: WebAdminSender) {
  // The one-way messages go first and each request is awaited before the next, which fixes the
  // order of the effects that the tests compare.
  registry.message(M.reportAuthToken, s, 'a.b.c');
  registry.message(M.reportTheme, s, 'dark');
  registry.message(M.reportEditorState, s, 'http://admin.test:9000/galleries/12');
  return {
    inset: await registry.request(M.tabInset, s),
    signIn: await registry.request(M.signInInBrowser, s, 'google', 'abcdefghijklmnop'),
    editor: await registry.request(M.openEditor, s, 'http://site.test/editor/1?code=x'),
    kelvra: await registry.request(M.openKelvra, s),
  };
}

describe('web-admin sender rule', () => {
  test('classifies senders', () => {
    // Only the row without a web-admin tab brings its own rule; the others use the default one.
    // The row's name is the failure message.
    for (const [name, s, kind, r] of SENDERS) assert.equal(webAdminSenderKind(s, r ?? rule()), kind, name);
  });

  test('the web admin is served in full; the error page only opens Kelvra; others get refusals and cause nothing', async () => {
    for (const [name, s, kind, r] of SENDERS) {
      // Each row gets its own registry and effects list, so what one sender caused cannot show up
      // under the next.
      const { registry, effects } = setup(r ?? rule());
      const answers = await runAll(registry, s);
      if (kind === 'web-admin') {
        assert.deepEqual(
          effects,
          ['token:a.b.c', 'theme:dark', 'editor:true', 'sign-in:google:abcdefghijklmnop', 'editor-tab:http://site.test/editor/1?code=x', 'kelvra'],
          name,
        );
        assert.deepEqual(answers, { inset: 48, signIn: { idToken: 'id' }, editor: true, kelvra: undefined }, name);
      } else {
        assert.deepEqual(effects, kind === 'error-page' ? ['kelvra'] : [], name);
        // Refusals are ordinary values, not rejections: 0, null and false. For openKelvra the
        // answer is undefined whether served or refused, so only the effects list tells the two
        // apart.
        assert.deepEqual(answers, { inset: 0, signIn: null, editor: false, kelvra: undefined }, name);
      }
    }
  });

  test('a load failure never reads as a sign-out: the error page\'s empty reports leave the token held', async () => {
    const registry = new Registry();
    // The real holder is used here. As requestReport answers false, freshAuthToken returns what is
    // stored at once, which makes it a direct look at the held token.
    const session = new SessionToken({
      requestReport: () => false,
      access: { setToken: () => {}, refresh: async () => false },
      account: { setToken: () => false },
      closeKelvraTab: () => {},
    });
    registerWebAdminHandlers({
      registry,
      rule: rule(),
      session,
      getTabs: () => null,
      isAppEditorUrl: () => false,
      signInInBrowser: async () => null,
    });
    registry.message(M.reportAuthToken, sender(), 'held.tok.en');
    // The view and the frame are those of the web admin; only the address differs. If the rule
    // looked at the view alone, these nulls would clear the token.
    for (let i = 0; i < 3; i++) registry.message(M.reportAuthToken, sender({ url: ERROR_PAGE }), null);
    registry.message(M.reportAuthToken, sender({ url: 'https://portal.example.test/' }), 'forged.tok.en');
    assert.equal(await session.freshAuthToken(), 'held.tok.en');
    // The same null from the web admin's own origin is a real sign-out, so the check above cannot
    // pass merely because empty reports are ignored.
    registry.message(M.reportAuthToken, sender({ url: 'http://admin.test:9000/sign-in' }), null);
    assert.equal(await session.freshAuthToken(), null);
  });
});

describe('web-admin handlers', () => {
  test('theme: only "light" and "dark" reach the strip', () => {
    const { registry, effects } = setup();
    // The comparison is exact: "Dark" with a capital is dropped, and so is "system".
    for (const t of ['light', 'dark', 'Dark', '', null, 3, 'system']) registry.message(M.reportTheme, sender(), t);
    assert.deepEqual(effects, ['theme:light', 'theme:dark']);
  });

  test('editor state: the address is judged by the main list; a non-text counts as the empty text', () => {
    const { registry, effects } = setup();
    // The last two values are passed on as '', which the stub turns into the path "/", hence
    // false. They still produce an effect, so a bad report switches the editor state off.
    for (const u of ['http://admin.test:9000/galleries/12', 'http://admin.test:9000/projects', 42, undefined]) registry.message(M.reportEditorState, sender(), u);
    assert.deepEqual(effects, ['editor:true', 'editor:false', 'editor:false', 'editor:false']);
  });

  test('inset: 0 without a tab manager', async () => {
    const { registry } = setup(rule(), { noTabs: true });
    // The sender is a genuine one, so this 0 comes from the missing tab manager and not from a
    // refusal.
    assert.equal(await registry.request(M.tabInset, sender()), 0);
  });

  test('openKelvra failures go to a dialog and are not answered', async () => {
    const { registry, effects } = setup(rule(), {
      openKelvra: async () => {
        throw new Error('Kelvra could not open');
      },
    });
    // Sent from the error page, which may open Kelvra too. The request resolves with undefined
    // although the hook rejected, so the page never sees the failure.
    assert.equal(await registry.request(M.openKelvra, sender({ url: ERROR_PAGE })), undefined);
    assert.deepEqual(effects, ['dialog:Kelvra could not open']);
  });

  test('openEditor with a non-text is refused without reaching the editor tab', async () => {
    const { registry, effects } = setup();
    // The object is not searched for an address: anything but a text gives false before the hook
    // is called.
    assert.equal(await registry.request(M.openEditor, sender(), { href: 'x' }), false);
    assert.deepEqual(effects, []);
  });
});
