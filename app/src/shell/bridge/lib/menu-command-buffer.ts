/**
 * The web-admin bridge script's keeper of menu commands (page-side; no Node or platform imports, so
 * a page script can inline it).
 *
 * A command goes to the registered handler at once; with no handler it waits, replacing an earlier
 * waiting one. Registering a handler replaces the previous one and delivers a waiting command that
 * arrived less than 10 s before; the slot is emptied either way, so a late command is dropped rather
 * than acted on long after the click. The removal function clears the handler only while it is
 * still the registered one.
 *
 *   const menu = createMenuCommandBuffer();
 *   orvaneBridge.on('menuCommand', (c) => menu.deliver(c));
 *   // bridge member: onMenuCommand: (handler) => menu.register(handler)
 */
export const MENU_COMMAND_WAIT_MS = 10_000;

export type MenuCommandHandler = (command: string) => void;

export interface MenuCommandBuffer {
  /** A command pushed by the main process. */
  deliver(command: unknown): void;
  /** Registers the page's handler; answers the function that removes it. */
  register(handler: MenuCommandHandler): () => void;
}

export function createMenuCommandBuffer(options: { now?: () => number; waitMs?: number } = {}): MenuCommandBuffer {
  const now = options.now ?? (() => Date.now());
  const waitMs = options.waitMs ?? MENU_COMMAND_WAIT_MS;
  let handler: MenuCommandHandler | null = null;
  let waiting: { command: string; at: number } | null = null;

  const call = (h: MenuCommandHandler, command: string) => {
    try {
      h(command);
    } catch (err) {
      // The page's own fault: surface it without breaking the bridge.
      setTimeout(() => {
        throw err;
      }, 0);
    }
  };

  return {
    deliver(command) {
      if (typeof command !== 'string' || command === '') return;
      if (handler) call(handler, command);
      else waiting = { command, at: now() };
    },
    register(h) {
      if (typeof h !== 'function') return () => {};
      handler = h;
      const held = waiting;
      waiting = null;
      if (held && now() - held.at < waitMs) call(h, held.command);
      return () => {
        if (handler === h) handler = null;
      };
    },
  };
}
