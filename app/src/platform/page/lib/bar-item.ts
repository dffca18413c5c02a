// The application menu bar's model, as the runtime builds it and the window's host page draws it.

/** One item of the bar as the window's host page draws it. */
export interface BarItem {
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  /** Index of the mnemonic letter in `label`, or -1. */
  mnemonic: number;
  accelerator: string;
  enabled: boolean;
  /** Kept in place so that indices stay the model's; never drawn. */
  hidden?: boolean;
  submenu?: BarItem[];
}
