// Orvane's desktop runtime layer on Debian's Chromium: the only code that touches the engine.
//
//   const rt = createRuntime({ userDataDir, headless: true });
//   rt.setPath('userData', chosen);            // until start()
//   rt.appendSwitch('disk-cache-size', '536870912');
//   await rt.start();                          // launches the engine; 'ready'
//   const win = await rt.createWindow({ width: 1440, height: 900, title: 'Orvane' });
//   rt.allowFolder('strip', '/', stripFolder); // serve built pages, fenced to that folder
//   const strip = rt.createView({ site: 'strip', bridgeScript: '<built bridge script>.js' });
//   win.addView(strip); strip.setBounds({ x: 0, y: 0, width: 1440, height: 48 });
//   await strip.loadURL(strip.internalUrl('/index.html'));
//   rt.ipc.install({ activate: { kind: 'message', handle: (s, id) => … } }, (s) => s.view === strip && s.isMainFrame);
//   strip.send('state', {...});                // push; strip.setMirror('k', v) for synchronous reads
//
// Composition: one browser window (a headless page in tests) per AppWindow; its top document is a
// host page on https://window.orvane-app.invalid that lays out each View as a frame at its bounds,
// in stacking order (addView raises, removeView hides and keeps the page alive). Each view has
// its own internal site (https://<site>.orvane-app.invalid) or a remote origin, so each is an
// out-of-process frame with its own protocol session: per-view sender identity, crash events and
// injected scripts.
//
// Bridges: a bridge script is a built page script that sees `orvaneBridge` (see page/bridge-types.ts)
// and runs before any page script in every document of its view. Requests reject in the page with
// exactly the main side's message; one-way messages; pushes (`view.send`); synchronous reads from a
// mirror (`view.setMirror`). Every message carries a `Sender` taken from the protocol: the view,
// whether it came from the view's top document, and that document's URL and origin. Byte arrays of
// 64 KiB and more never travel inline: each is written to a private file that is set on a file slot
// of the bridge, read by the engine itself and deleted once read (`view.sendBytes` pushes bytes and
// answers whether the page read them); when no file can be staged, by a one-shot URL on the view's
// site instead.
//
// Pages and bytes are served by request interception from folders a caller allowed (real paths,
// nothing outside); nothing listens on a port.
export { createRuntime, Runtime, type RuntimeOptions, type PathName, type AboutPanelOptions } from './runtime.ts';
export { AppWindow, type Bounds, type WindowOptions } from './window.ts';
export { View, type ViewOptions, type LoadFailure, type NavigationEvent, type ConsoleMessage, type KeyInput, type PageDialog } from './view.ts';
export { Ipc, type Sender, type TableEntry, type RequestHandler, type MessageHandler } from './ipc.ts';
export { Menu, parseAccelerator, type MenuItem, type MenuRole } from './menu.ts';
export {
  ScriptedDialogs,
  ZenityDialogs,
  type DialogDriver,
  type DialogRequest,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialog.ts';
export { RecordingShell, SystemShell, type Shell } from './shell.ts';
export { MemoryClipboard, SystemClipboard, type Clipboard } from './clipboard.ts';
export { DEFAULT_DISPLAY, parseXrandr, type Display } from './screen.ts';
export { hostPlatform, setHostPlatform, isMac, hasAppMenu, staysOpenWithoutWindows, type HostPlatform } from './os.ts';
export { findChromium, QUIET_ARGS } from './chromium.ts';
export { internalOrigin, INTERNAL_DOMAIN } from './internal.ts';
export { netErrorCode } from './net-errors.ts';
export type { BridgeApi } from './page/bridge-types.ts';
