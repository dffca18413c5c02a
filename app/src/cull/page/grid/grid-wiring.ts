// CullGridWiring: connects the contact sheet to the open shoot. It describes each card from
// the shared state, gives the grid each photo's shape, routes clicks to the selection rules and
// sends the visible cards to the main process so that their pictures are made first.
import { bridge, need, publish } from '../lib/publish.ts';
import type { CardDescription, Mark, MarkPresence, MarkValue, ShootState } from '../lib/types.ts';
import type { CullGridApi } from './grid.ts';

/**
 * `pos` is a position in the view and `index` a photo. `membersForLead` gives the frames that the
 * card of a photo stands for.
 */
export interface GridWiringOptions {
  state: ShootState;
  scroller: HTMLElement;
  markOf(index: number): MarkValue;
  nameOf(index: number): string;
  membersForLead(index: number): number[];
  rememberLoupeEntry(index: number, pos: number): void;
  openLoupeFromGrid(index: number, pos: number): void;
  selectCard(index: number, pos: number, event: MouseEvent): void;
  selectContextCard(index: number, pos: number): void;
}

/**
 * Tells which marks occur anywhere among the frames, not how many: one frame with 3 stars and one
 * pick give stars and pick true, reject false. No frames give all false.
 */
function markPresence(frames: number[], markOf: (i: number) => MarkValue): MarkPresence {
  const p = { stars: false, pick: false, reject: false };
  for (const f of frames) {
    const m = markOf(f);
    if (m.stars > 0) p.stars = true;
    if (m.flag === 'pick') p.pick = true;
    if (m.flag === 'reject') p.reject = true;
  }
  return p;
}

const CullGridWiring = {
  markPresence,
  mount(o: GridWiringOptions): void {
    const { state } = o;
    const looks = need('CullLooks');
    const versions = need('CullLightroomVersions');
    // Flag, stars and the edited sign come from the card's own photo, while selection, client
    // picks and group marks look at its member frames. A card for 4 frames reports stack 4; a
    // single one reports 0.
    const describe = (f: number): CardDescription => {
      const mark = o.markOf(f);
      const frames = o.membersForLead(f);
      const many = frames.length > 1;
      let selected = false;
      // One selected member is enough for the whole card to show as selected.
      for (const m of frames) if (state.selected.has(m)) selected = true;
      return {
        name: o.nameOf(f),
        thumb: state.kelvraThumbs.get(f) ?? state.thumbs.get(f) ?? null,
        roundTrip: !!versions.isLightroom(f),
        flag: mark.flag,
        stars: mark.stars,
        isCursor: state.view[state.cursorPos] === f,
        isSelected: selected,
        grouped: state.stacking,
        groupMarks: state.stacking ? markPresence(frames, o.markOf) : null,
        stack: many ? frames.length : 0,
        picked: many ? frames.some((m) => state.clientPicks.has(m)) : state.clientPicks.has(f),
        edited: looks.sigOf(state.looks, f) !== '',
      };
    };
    need('CullGrid').mount({
      scroller: o.scroller,
      sizer: document.getElementById('sizer')!,
      grid: document.getElementById('grid')!,
      describe,
      // Width over height, so 6000 by 4000 gives 1.5. A missing or zero side gives undefined,
      // which also avoids a division by zero.
      aspectOf(f) {
        const m = state.meta.get(f);
        return m && m.w && m.h ? m.w / m.h : undefined;
      },
      onClick(f, pos, isDouble, event) {
        // A double click opens the loupe and returns, so this call neither remembers an entry nor
        // changes the selection.
        if (isDouble) {
          o.openLoupeFromGrid(f, pos);
          return;
        }
        o.rememberLoupeEntry(f, pos);
        o.selectCard(f, pos, event);
      },
      onContext(f, pos, event) {
        // Selection comes first, so the card under the pointer has been handled before the menu
        // opens.
        o.selectContextCard(f, pos);
        need('CullCardMenu').open(event);
      },
      onVisible(indices) {
        bridge().prioritize(indices);
      },
    });
  },
};

publish('CullGridWiring', CullGridWiring);
export type CullGridWiringApi = typeof CullGridWiring;
declare global {
  interface CullPageObjects {
    CullGridWiring: CullGridWiringApi;
  }
}
