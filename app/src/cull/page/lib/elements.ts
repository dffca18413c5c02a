// Small element builders the rail's panels share.

/** A plain button with its text set as text, a class, an optional tooltip and a click handler. */
export function button(text: string, className: string, onClick: () => void, title = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}
