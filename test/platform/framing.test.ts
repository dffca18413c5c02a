// Framing refusals: removed for exactly the origins a caller named, and nothing else changes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFixture, type Fixture } from './support.ts';
import { withoutFramingRefusals, type Header } from '../../app/src/platform/framing.ts';
import type { AppWindow, View } from '../../app/src/platform/index.ts';

describe('framing refusal headers', () => {
  const h = (name: string, value: string): Header => ({ name, value });
  it('drops X-Frame-Options and frame-ancestors, keeping every other header and directive as sent', () => {
    // Each case is a name, the headers sent and the headers expected. Null means nothing had to
    // change, which differs from [], where the removal left no header at all. In the case with
    // several policies the comma separates them: the first keeps script-src 'self', the second is
    // left empty and disappears together with its comma.
    const cases: Array<[string, Header[], Header[] | null]> = [
      ['nothing to remove', [h('Content-Type', 'text/html'), h('Content-Security-Policy', "default-src 'self';  img-src *")], null],
      ['x-frame-options in any case', [h('X-Frame-Options', 'DENY'), h('x-frame-options', 'sameorigin'), h('X-Kept', '1')], [h('X-Kept', '1')]],
      [
        'frame-ancestors among other directives',
        [h('content-security-policy', "default-src 'self'; FRAME-ANCESTORS 'none'; style-src 'none'")],
        [h('content-security-policy', "default-src 'self'; style-src 'none'")],
      ],
      ['a policy of frame-ancestors alone goes', [h('Content-Security-Policy', "frame-ancestors 'self' https://a.example;")], []],
      [
        'several policies in one header',
        [h('Content-Security-Policy', "frame-ancestors 'none', script-src 'self'; frame-ancestors 'self'")],
        [h('Content-Security-Policy', "script-src 'self'")],
      ],
      [
        'a report-only policy is left alone',
        [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"), h('X-Frame-Options', 'DENY')],
        [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")],
      ],
      ['a directive that merely starts alike stays', [h('Content-Security-Policy', "frame-ancestors-x a; frame-src 'none'")], null],
    ];
    // The strict deepEqual tells null from [] and compares values character by character, so the
    // spacing of the kept directives counts too.
    for (const [name, input, expected] of cases) assert.deepEqual(withoutFramingRefusals(input), expected, name);
  });
});

describe('framing in views', () => {
  let fx: Fixture;
  let win: AppWindow;
  const servers: Server[] = [];
  // Both origins come from identical servers, so a difference in how they load can only come from
  // the list given to allowFraming.
  let framable = '';
  let refusing = '';

  /** A page that refuses every frame and forbids its own inline styles. */
  async function refusingServer(): Promise<string> {
    const server = createServer((_req, res) => {
      // The style-src 'none' directive blocks the page's own inline style, which gives the tests a
      // visible sign of whether the rest of the policy survived.
      res.writeHead(200, {
        'content-type': 'text/html',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'; style-src 'none'",
      });
      res.end('<!doctype html><title>Refuses frames</title><style>p { color: rgb(1, 2, 3) }</style><p id="p">x</p>');
    });
    // Port 0 lets the system pick a free port, and address() knows it only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  function place(): View {
    const v = fx.rt.createView();
    win.addView(v);
    v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
    return v;
  }

  before(async () => {
    fx = await startFixture();
    win = await fx.rt.createWindow({ width: 640, height: 480 });
    [framable, refusing] = await Promise.all([refusingServer(), refusingServer()]);
    await fx.rt.allowFraming([framable]);
  });
  after(async () => {
    // Connections the engine keeps open could hold a server up after close(), so they are dropped
    // as well.
    for (const s of servers) s.closeAllConnections(), s.close();
    await fx.cleanup();
  });

  it('shows a configured origin that refuses frames, with the rest of its policy in force', async () => {
    const v = place();
    await v.loadURL(`${framable}/admin`);
    assert.equal(await v.executeJavaScript('document.title'), 'Refuses frames');
    // The inline style asks for rgb(1, 2, 3). Black is the default colour, so reading it proves
    // the style was blocked by the policy that remained.
    assert.equal(await v.executeJavaScript(`getComputedStyle(document.getElementById('p')).color`), 'rgb(0, 0, 0)', 'style-src still applies');
  });

  it('still refuses every other origin, and the list can change', async () => {
    const v = place();
    fx.rt.allowFolder(v, '/', fx.pages);
    await v.loadURL(v.internalUrl('/plain.html'));
    await assert.rejects(v.loadURL(`${refusing}/other`), (e: any) => e.code === -27);
    // The new list replaces the earlier one instead of adding to it: the refusing origin now
    // loads, and the framable one is rejected further down with the same code.
    await fx.rt.allowFraming([refusing]);
    await v.loadURL(`${refusing}/other`);
    assert.equal(await v.executeJavaScript('document.title'), 'Refuses frames');
    await assert.rejects(v.loadURL(`${framable}/admin`), (e: any) => e.code === -27);
    await assert.rejects(fx.rt.allowFraming(['mailto:x@example.com']), /not a web origin/);
  });
});
