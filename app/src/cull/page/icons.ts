// CullIcons: the line artwork that more than one surface draws. Every call builds a new SVG
// element by element from shape records; no markup is ever parsed.
import { publish } from './lib/publish.ts';
import { BOOKMARK_PATH, GLYPHS, PREFERENCES, type GlyphName, type Shape } from './lib/icon-data.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg(viewBox: string, className?: string): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('viewBox', viewBox);
  // The split is on single spaces, so a view box must be four numbers with one space between them:
  // '0 0 12 16' gives a width of 12 and a height of 16. This is only the starting size; bookmark
  // overwrites both.
  el.setAttribute('width', viewBox.split(' ')[2]);
  el.setAttribute('height', viewBox.split(' ')[3]);
  if (className) el.setAttribute('class', className);
  return el;
}

function shapeElement(shape: Shape): SVGElement {
  const el = document.createElementNS(SVG_NS, shape.tag);
  // The tag picks the element and is skipped here; every other key becomes an attribute under its
  // own name, so a record's keys must be spelled as SVG spells them.
  for (const [key, value] of Object.entries(shape)) if (key !== 'tag') el.setAttribute(key, value);
  return el;
}

function lineArt(shapes: readonly Shape[], className?: string): SVGSVGElement {
  const el = svg('0 0 24 24', className);
  el.setAttribute('fill', 'none');
  el.setAttribute('stroke', 'currentColor');
  el.setAttribute('stroke-linecap', 'round');
  el.setAttribute('stroke-linejoin', 'round');
  for (const shape of shapes) el.appendChild(shapeElement(shape));
  return el;
}

function label(el: SVGSVGElement, title: string | undefined): SVGSVGElement {
  if (title) {
    const t = document.createElementNS(SVG_NS, 'title');
    t.textContent = title;
    // SVG expects the title ahead of the drawing, so it goes in before the shapes already
    // appended.
    el.insertBefore(t, el.firstChild);
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', title);
  } else {
    // Without a title, or with an empty one, the icon counts as decoration and screen readers skip
    // it.
    el.setAttribute('aria-hidden', 'true');
  }
  return el;
}

const CullIcons = {
  GLYPHS,
  glyph(name: string, options: { className?: string } = {}): SVGSVGElement {
    // The own-property test keeps inherited names such as 'toString' from being looked up as
    // shapes. An unknown name gives an empty 24 by 24 icon instead of an error.
    const shapes = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name as GlyphName] : [];
    const el = lineArt(shapes, options.className);
    el.setAttribute('stroke-width', '1.5');
    el.setAttribute('aria-hidden', 'true');
    return el;
  },
  /** The sliders icon; its stroke width comes from the place that draws it. */
  preferences(options: { className?: string; title?: string } = {}): SVGSVGElement {
    return label(lineArt(PREFERENCES, options.className), options.title);
  },
  /** The best-candidate ribbon, filled, on a 12 by 16 grid scaled to the asked box. */
  bookmark(options: { className?: string; title?: string; width?: number; height?: number } = {}): SVGSVGElement {
    const el = svg('0 0 12 16', options.className);
    el.setAttribute('width', String(options.width ?? 12));
    el.setAttribute('height', String(options.height ?? 16));
    // Lets the two axes scale separately: a 24 by 16 box doubles the ribbon's width and leaves its
    // height alone.
    el.setAttribute('preserveAspectRatio', 'none');
    el.setAttribute('fill', 'currentColor');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', BOOKMARK_PATH);
    el.appendChild(path);
    return label(el, options.title);
  },
};

export type CullIconsApi = typeof CullIcons;
publish('CullIcons', CullIcons);
declare global {
  interface CullPageObjects {
    CullIcons: CullIconsApi;
  }
}
