// The export return in the running application: whether it exists here (`enabled`), what the
// Kelvra page is told about it (`accessStatus`), and the one delivery controller with its dialogs
// and bridge operations (`installDelivery`). The return exists where Kelvra's retouch is open to
// everyone and the finish helper can run, or in the experimental build with the legacy switches.
import { hostPlatform } from '../../platform/os.ts';
import { helperRetouches } from '../shoot/retouch-capability.ts';
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import { hasLegacyRetouch, KELVRA_RETOUCH_FOR_EVERYONE, retouchAllowed } from '../develop/retouch-keys.ts';
import { DELIVERY_CONFLICT } from './service.ts';
import { DeliveryController, type PreviewServiceLike, type SiteHolding } from './controller.ts';
import * as legacy from './legacy-engine.ts';
import { enabled, finishHelper, kelvraReturn, legacyReturn, skinEnabled, type GateOptions } from './gates.ts';

export { APP_FOLDER, enabled, finishHelper, skinEnabled, type GateOptions } from './gates.ts';
export { ParkedReturns } from './parked-returns.ts';
export { invalidateDelivery } from './invalidate.ts';
export { DeliveryController } from './controller.ts';

export const DISABLED_SENTENCE = 'Kelvra experimental tools are disabled for this site';
export const FINISH_CONFLICT = 'This JPEG changed after Kelvra received it. Finish stopped and your retouch is saved. Export from Lightroom with Open in Kelvra to an empty delivery folder to start again.';

export interface AccessStatus {
  enabled: boolean;
  skin: boolean;
  lightroomReturn: boolean;
  kelvraRetouch: boolean;
}

/**
 * Both the skin and the legacy return need the grant and the legacy engine. `legacy.runtime`
 * answers false in this build, so `skin` is false and `lightroomReturn` rests on `kelvraReturn`
 * alone. `kelvraRetouch` needs the retouch capability first, then either the switch that opens it
 * to everyone or the grant.
 */
export function accessStatus(app: unknown, granted: boolean, o: GateOptions = {}): AccessStatus {
  const grant = granted === true;
  const engine = grant && !!legacy.runtime(app);
  return {
    enabled: grant,
    skin: engine && skinEnabled(o),
    lightroomReturn: kelvraReturn(o) || (engine && legacyReturn(o)),
    kelvraRetouch: (o.retouch ?? helperRetouches(o.platform ?? hostPlatform())) && (KELVRA_RETOUCH_FOR_EVERYONE || grant),
  };
}

/**
 * `response` is the index into `buttons` of the button chosen.
 */
export interface DialogsLike {
  showMessageBox(
    options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number },
    win?: unknown,
  ): Promise<{ response: number }>;
}

/**
 * Extends `GateOptions` so that the same object can be handed to the gates; a `platform`, `env` or
 * `helper` given here therefore decides whether the return is installed.
 */
export interface InstallDeliveryDeps extends GateOptions {
  /** Hooks the quit: the controller stops when the application is about to quit. */
  app?: { on?(event: string, listener: () => void): unknown } | null;
  /** The per-user data folder. */
  root: string;
  registry: KelvraRegistry;
  dialogs: DialogsLike;
  /**
   * A function rather than a path, and it is passed on uncalled, so installing does not fix the
   * cache location.
   */
  cacheRoot: () => string;
  renderBinary: string;
  getService: () => PreviewServiceLike | null | undefined;
  fromKelvra: FromKelvra;
  getWindow?: () => unknown;
  openKelvra?: () => unknown;
  send: (member: string, payload: unknown) => void;
  verifyExperiments: (force?: boolean) => Promise<boolean>;
  otherSiteHolding?: (args: { folder: string; originals: string[] }) => SiteHolding | null | undefined;
  currentSite?: () => string | null | undefined;
  siteRootFor?: (site: string) => string | null | undefined;
  /** Where faults go (the error log). */
  report?: (stage: string, err: unknown) => void;
  /** Inbox pass interval and render limit (tests). */
  pollMs?: number;
  renderTimeoutMs?: number;
}

/**
 * Gives undefined for a missing or destroyed window, so the message box opens without a parent
 * instead of being handed a dead one.
 */
function liveWindow(getWindow?: () => unknown): unknown {
  const win = getWindow?.() as { isDestroyed?: () => boolean } | null | undefined;
  return win && !(typeof win.isDestroyed === 'function' && win.isDestroyed()) ? win : undefined;
}

/**
 * With the gates closed it returns null before a controller exists or a member is registered.
 * Otherwise it builds the controller, registers the three bridge operations, hooks the quit and
 * starts the controller.
 */
export function installDelivery(deps: InstallDeliveryDeps): DeliveryController | null {
  // Can be null even when the return is enabled, because the legacy gate does not ask for a
  // helper.
  const helper = finishHelper(deps);
  if (!enabled(deps)) return null;
  // Settled once at install. When true, `canProcess` answers true at once and `verifyExperiments`
  // is not consulted for it; when false, each call asks again.
  const grantFree = kelvraReturn(deps);
  const canProcess = (force: boolean): Promise<boolean> | boolean => grantFree || deps.verifyExperiments(force);
  const controller = new DeliveryController({
    root: deps.root,
    cacheRoot: deps.cacheRoot,
    helperPath: helper,
    renderBinary: deps.renderBinary,
    getService: deps.getService,
    grantFree,
    canProcess,
    canRetouch: (look, force) => retouchAllowed(look, (f) => deps.verifyExperiments(f), { force, ...(deps.env ? { env: deps.env } : {}) }),
    needsGrant: hasLegacyRetouch,
    // Cancel, button 1, is both the default and the answer for a dismissed dialog, so pressing
    // Enter or Escape declines. Only a choice of button 0 counts as consent.
    confirm: async (title, detail, button) => {
      const { response } = await deps.dialogs.showMessageBox(
        { type: 'warning', message: title, detail, buttons: [button, 'Cancel'], defaultId: 1, cancelId: 1 },
        liveWindow(deps.getWindow),
      );
      return response === 0;
    },
    notify: async (title, detail) => {
      await deps.dialogs.showMessageBox({ type: 'info', message: title, detail, buttons: ['OK'] }, liveWindow(deps.getWindow));
    },
    // A throw while opening the page is swallowed so that the result's own error is still sent
    // below.
    onReturn: (result) => {
      try {
        deps.openKelvra?.();
      } catch {
        // the tab shows its own failure
      }
      if (result.error) deps.send('onDeliveryError', result.error);
    },
    // The optional settings after this one are added only when given, so the controller gets no
    // key holding undefined. The two times are compared with undefined, so a 0 is passed on as
    // well.
    onProgress: (progress) => deps.send('onDeliveryProgress', progress),
    ...(deps.otherSiteHolding ? { otherSiteHolding: deps.otherSiteHolding } : {}),
    ...(deps.currentSite ? { currentSite: deps.currentSite } : {}),
    ...(deps.siteRootFor ? { siteRootFor: deps.siteRootFor } : {}),
    ...(deps.report ? { report: deps.report } : {}),
    ...(deps.pollMs !== undefined ? { pollMs: deps.pollMs } : {}),
    ...(deps.renderTimeoutMs !== undefined ? { renderTimeoutMs: deps.renderTimeoutMs } : {}),
  });
  const { registry, fromKelvra } = deps;
  // Without permission the answer is null and `takePending` is not called, so nothing is taken
  // from the controller.
  registerMember(registry, fromKelvra, 'deliveryPending', async () => ((await canProcess(false)) ? controller.takePending() : null));
  // Permission is checked with `force` set, unlike for `deliveryPending`. Refusals and thrown
  // errors all become an `error` answer, so the page gets a sentence to show rather than a
  // rejected call.
  registerMember(registry, fromKelvra, 'deliveryFinish', async (_sender, scope) => {
    try {
      if (!(await canProcess(true))) return { error: DISABLED_SENTENCE };
      return await controller.finish(scope);
    } catch (err) {
      // A conflict is recognised by its code, and its message is replaced by one telling the user
      // how to start again.
      if ((err as { code?: string }).code === DELIVERY_CONFLICT) return { error: FINISH_CONFLICT };
      return { error: err instanceof Error ? err.message : String(err) };
    }
  });
  // Asks for no permission, so a running finish can be cancelled even after the grant has gone.
  registerMember(registry, fromKelvra, 'deliveryCancel', () => {
    controller.cancel();
    return undefined;
  });
  deps.app?.on?.('before-quit', () => controller.stop());
  // Started last, when the bridge operations and the quit hook are already in place.
  controller.start();
  return controller;
}
