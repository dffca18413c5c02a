// CullLoupeMarks: the marks in the viewer's top-left corner, for the eye while culling: the
// best-candidate bookmark first, then the photographer's stars and flag (the grid's own marks),
// with the photo's facts painted underneath. The bar spells the same marks out in words.
import { find, publish } from '../lib/publish.ts';
import type { FrameDescription } from './loupe-wiring.ts';

export interface CullLoupeMarksApi {
  mount(options: { suggestionEl: HTMLElement; marksEl: HTMLElement }): void;
  paint(info: FrameDescription | null): void;
}

const BEST_TITLE = 'Best candidate — Kelvra suggestion only';

let suggestionEl: HTMLElement | null = null;
let marksEl: HTMLElement | null = null;

function span(className: string, text: string): HTMLSpanElement {
  const e = document.createElement('span');
  e.className = className;
  e.textContent = text;
  return e;
}

const CullLoupeMarks: CullLoupeMarksApi = {
  mount(options: { suggestionEl: HTMLElement; marksEl: HTMLElement }): void {
    suggestionEl = options.suggestionEl;
    marksEl = options.marksEl;
  },

  paint(info: FrameDescription | null): void {
    if (!suggestionEl || !marksEl) return;
    suggestionEl.replaceChildren();
    const best = !!info?.suggestion && find('CullSuggestions')?.isBest(info.suggestion as never) === true;
    const icons = find('CullIcons');
    if (best && icons) {
      suggestionEl.appendChild(icons.bookmark({ className: 'loupe-photo-bookmark', title: BEST_TITLE, width: 14, height: 19 }));
    }

    marksEl.replaceChildren();
    const stars = info ? Math.max(0, Math.min(5, Math.trunc(Number(info.stars) || 0))) : 0;
    if (stars > 0) marksEl.appendChild(span('loupe-photo-stars', '★'.repeat(stars)));
    if (info?.flag === 'pick') marksEl.appendChild(span('loupe-photo-flag is-pick', '⚑'));
    else if (info?.flag === 'reject') marksEl.appendChild(span('loupe-photo-flag is-reject', 'X'));

    // The row takes no room when both slots are empty; the facts then keep a little space above.
    const shown = suggestionEl.childElementCount > 0 || marksEl.childElementCount > 0;
    const row = suggestionEl.parentElement;
    if (row && row === marksEl.parentElement && row.classList.contains('loupe-photo-corner-marks')) row.hidden = !shown;
    suggestionEl.closest('.loupe-photo-corner')?.classList.toggle('has-marks', shown);

    find('CullLoupeInfo')?.paint(info);
  },
};

publish('CullLoupeMarks', CullLoupeMarks);

declare global {
  interface CullPageObjects {
    CullLoupeMarks: CullLoupeMarksApi;
  }
}
