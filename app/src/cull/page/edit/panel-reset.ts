// CullPanelReset: the "put it back" button at the foot of a rail panel, labelled by how many
// overrides it would remove.
import { publish } from '../lib/publish.ts';

export interface PanelReset {
  button: HTMLButtonElement;
  set(count: number): void;
}

export interface CullPanelResetApi {
  create(options: { noun: string; idle: string; onReset(): void }): PanelReset;
  /** The idle label for 0, else "Reset <count> <noun>(s)". */
  labelFor(count: number, noun: string, idle: string): string;
}

function labelFor(count: number, noun: string, idle: string): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n === 0) return idle;
  return `Reset ${n} ${noun}${n === 1 ? '' : 's'}`;
}

function create(options: { noun: string; idle: string; onReset(): void }): PanelReset {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'panel-reset';
  button.addEventListener('click', () => options.onReset?.());
  // The count the label was last written for, and its text node while it is still the label.
  let labelled: number | null = null;
  let labelText: Text | null = null;
  const set = (count: number): void => {
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    if (labelled !== n || labelText === null || labelText.parentNode !== button) {
      const label = labelFor(n, options.noun, options.idle);
      // The label's one text node is rewritten in place; a refresh that changes nothing writes nothing.
      const node = button.firstChild;
      if (node && node.nodeType === Node.TEXT_NODE && !node.nextSibling) {
        if ((node as Text).data !== label) (node as Text).data = label;
      } else if (button.textContent !== label) button.textContent = label;
      const now = button.firstChild;
      labelText = now && now.nodeType === Node.TEXT_NODE && !now.nextSibling ? (now as Text) : null;
      labelled = n;
    }
    // The rail may have turned the button off for a locked photo: its state is read, not remembered.
    if (button.disabled !== (n === 0)) button.disabled = n === 0;
  };
  set(0);
  return { button, set };
}

publish('CullPanelReset', { create, labelFor });

declare global {
  interface CullPageObjects {
    CullPanelReset: CullPanelResetApi;
  }
}
