// Shape data of the page's shared line icons, on a 24 by 24 grid, as the icon sets ship them.
//
// saveMarks, galleries, roundTrip, link and preferences: Hugeicons free set
//   (Download01, Image01, ArrowDataTransferHorizontal, Link01, PreferenceHorizontal).
//   MIT License, Copyright (c) 2025 Hugeicons.
// cloud and cloudOff: Feather ("cloud", "cloud-off"), turned from markup into shape records.
//   MIT License, Copyright (c) 2013-2023 Cole Bemis.
// rail*: the edit rail's tool glyphs, drawn for this app.
// Both notices in full: THIRD_PARTY_NOTICES at the repository root.

export type Shape =
  | { tag: 'path'; d: string; fill?: string }
  | { tag: 'circle'; cx: string; cy: string; r: string; fill?: string }
  | { tag: 'line'; x1: string; y1: string; x2: string; y2: string };

/**
 * The one list the glyph names are typed from. The const assertion keeps each entry as its own
 * literal; without it the array would widen to string[], GlyphName would become plain string, and
 * the compiler would no longer notice a name that has no shapes. To add a glyph, put its name here
 * and its records in GLYPHS: a name added here alone fails the type check, and so does a key added
 * there alone. Unlike the type, this array exists at run time, so code can loop over the names.
 * PREFERENCES and BOOKMARK_PATH stay out of it because they are drawn by methods of their own, not
 * looked up by name.
 */
export const GLYPH_NAMES = [
  'saveMarks',
  'galleries',
  'roundTrip',
  'cloud',
  'cloudOff',
  'link',
  'railPreset',
  'railAdjust',
  'railCurve',
  'railMix',
  'railCrop',
  'railRetouch',
  'railHeal',
  'railRemove',
  'railCulling',
] as const;
/**
 * Indexing the tuple type with number gives the union of its entries, 'saveMarks' | 'galleries'
 * and so on to 'railCulling', so the type follows the list with no second copy to keep in step. It
 * is erased at run time and checks nothing there. That is why CullIcons.glyph, which accepts any
 * string, first tests that the name is a key of GLYPHS and only then casts it to this type.
 */
export type GlyphName = (typeof GLYPH_NAMES)[number];

/**
 * Shapes paint in array order, later ones on top: railAdjust lists its three lines first so that
 * the filled knobs, such as the one at 9, 6 on the line y = 6, cover them. A shape without a fill
 * inherits none from the root and shows only its outline; fill 'currentColor' makes it solid in
 * the text colour, as for the left half of railPreset. Numbers are strings because they are set as
 * attributes unchanged. Strokes reach past the coordinates by half their width: at 1.5, the
 * cloudOff line starting at 1 extends to 0.25, still inside the grid.
 */
export const GLYPHS: Record<GlyphName, readonly Shape[]> = {
  saveMarks: [
    {tag: "path",d: "M2.99969 17.0002C2.99969 17.9302 2.99969 18.3952 3.10192 18.7767C3.37932 19.8119 4.18796 20.6206 5.22324 20.898C5.60474 21.0002 6.06972 21.0002 6.99969 21.0002L16.9997 21.0002C17.9297 21.0002 18.3947 21.0002 18.7762 20.898C19.8114 20.6206 20.6201 19.8119 20.8975 18.7767C20.9997 18.3952 20.9997 17.9302 20.9997 17.0002"},
    {tag: "path",d: "M16.4998 11.5002C16.4998 11.5002 13.1856 16.0002 11.9997 16.0002C10.8139 16.0002 7.49976 11.5002 7.49976 11.5002M11.9997 15.0002V3.00016"},
  ],
  galleries: [
    {tag: "circle",cx: "7.5",cy: "7.5",r: "1.5"},
    {tag: "path",d: "M2.5 12C2.5 7.52166 2.5 5.28249 3.89124 3.89124C5.28249 2.5 7.52166 2.5 12 2.5C16.4783 2.5 18.7175 2.5 20.1088 3.89124C21.5 5.28249 21.5 7.52166 21.5 12C21.5 16.4783 21.5 18.7175 20.1088 20.1088C18.7175 21.5 16.4783 21.5 12 21.5C7.52166 21.5 5.28249 21.5 3.89124 20.1088C2.5 18.7175 2.5 16.4783 2.5 12Z"},
    {tag: "path",d: "M5 21C9.37246 15.775 14.2741 8.88406 21.4975 13.5424"},
  ],
  roundTrip: [
    {tag: "path",d: "M19 9H6.65856C5.65277 9 5.14987 9 5.02472 8.69134C4.89957 8.38268 5.25517 8.01942 5.96637 7.29289L8.21091 5"},
    {tag: "path",d: "M5 15H17.3414C18.3472 15 18.8501 15 18.9753 15.3087C19.1004 15.6173 18.7448 15.9806 18.0336 16.7071L15.7891 19"},
  ],
  cloud: [
    {tag: "path",d: "M18 10h-1.26A8 8 0 1 0 9 20h9a5 5 0 0 0 0-10z"},
  ],
  cloudOff: [
    {tag: "path",d: "M22.61 16.95A5 5 0 0 0 18 10h-1.26a8 8 0 0 0-7.05-6M5 5a8 8 0 0 0 4 15h9a5 5 0 0 0 1.7-.3"},
    {tag: "line",x1: "1",y1: "1",x2: "23",y2: "23"},
  ],
  link: [
    {tag: "path",d: "M9.14339 10.691L9.35031 10.4841C11.329 8.50532 14.5372 8.50532 16.5159 10.4841C18.4947 12.4628 18.4947 15.671 16.5159 17.6497L13.6497 20.5159C11.671 22.4947 8.46279 22.4947 6.48405 20.5159C4.50532 18.5372 4.50532 15.329 6.48405 13.3503L6.9484 12.886"},
    {tag: "path",d: "M17.0516 11.114L17.5159 10.6497C19.4947 8.67095 19.4947 5.46279 17.5159 3.48405C15.5372 1.50532 12.329 1.50532 10.3503 3.48405L7.48405 6.35031C5.50532 8.32904 5.50532 11.5372 7.48405 13.5159C9.46279 15.4947 12.671 15.4947 14.6497 13.5159L14.8566 13.309"},
  ],
  // The edit rail's tools.
  railPreset: [
    {tag: "circle",cx: "12",cy: "12",r: "8"},
    {tag: "path",d: "M12 4a8 8 0 0 0 0 16z",fill: "currentColor"},
  ],
  railAdjust: [
    {tag: "line",x1: "4",y1: "6",x2: "20",y2: "6"},
    {tag: "line",x1: "4",y1: "12",x2: "20",y2: "12"},
    {tag: "line",x1: "4",y1: "18",x2: "20",y2: "18"},
    {tag: "circle",cx: "9",cy: "6",r: "2",fill: "currentColor"},
    {tag: "circle",cx: "15",cy: "12",r: "2",fill: "currentColor"},
    {tag: "circle",cx: "7",cy: "18",r: "2",fill: "currentColor"},
  ],
  railCurve: [
    {tag: "path",d: "M4 3v17h17"},
    {tag: "path",d: "M6 18c4 0 5-4 7-8s3-5 6-6"},
  ],
  railMix: [
    {tag: "circle",cx: "12",cy: "8.5",r: "5"},
    {tag: "circle",cx: "8.5",cy: "14.5",r: "5"},
    {tag: "circle",cx: "15.5",cy: "14.5",r: "5"},
  ],
  railCrop: [
    {tag: "path",d: "M7 3v14h14"},
    {tag: "path",d: "M3 7h14v14"},
  ],
  railRetouch: [
    {tag: "circle",cx: "12",cy: "12",r: "8.5"},
    {tag: "circle",cx: "9",cy: "10",r: "0.8",fill: "currentColor"},
    {tag: "circle",cx: "15",cy: "10",r: "0.8",fill: "currentColor"},
    {tag: "path",d: "M8.5 14.5c2 2 5 2 7 0"},
  ],
  railHeal: [
    {tag: "path",d: "M5.6 13.8l8.2-8.2a3 3 0 0 1 4.2 0l.4.4a3 3 0 0 1 0 4.2l-8.2 8.2a3 3 0 0 1-4.2 0l-.4-.4a3 3 0 0 1 0-4.2z"},
    {tag: "path",d: "M9.5 9.9l4.6 4.6"},
    {tag: "circle",cx: "11.3",cy: "12.7",r: "0.5",fill: "currentColor"},
    {tag: "circle",cx: "12.7",cy: "11.3",r: "0.5",fill: "currentColor"},
  ],
  railRemove: [
    {tag: "path",d: "M14 4.5l5.5 5.5-8.5 8.5H7.5L4.5 15.5z"},
    {tag: "path",d: "M9.8 8.7l5.5 5.5"},
    {tag: "line",x1: "11",y1: "18.5",x2: "20",y2: "18.5"},
  ],
  railCulling: [
    {tag: "circle",cx: "12",cy: "12",r: "3"},
    {tag: "path",d: "M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"},
    {tag: "circle",cx: "12",cy: "12",r: "6.5"},
  ],
};

/** The sliders icon marking a photo with edits. */
export const PREFERENCES: readonly Shape[] = [
    {tag: "path",d: "M13 4L3 4"},
    {tag: "path",d: "M11 19L3 19"},
    {tag: "path",d: "M21 19L17 19"},
    {tag: "path",d: "M21 11.5L11 11.5"},
    {tag: "path",d: "M21 4L19 4"},
    {tag: "path",d: "M5 11.5L3 11.5"},
    {tag: "path",d: "M14.5 2C14.9659 2 15.1989 2 15.3827 2.07612C15.6277 2.17761 15.8224 2.37229 15.9239 2.61732C16 2.80109 16 3.03406 16 3.5L16 4.5C16 4.96594 16 5.19891 15.9239 5.38268C15.8224 5.62771 15.6277 5.82239 15.3827 5.92388C15.1989 6 14.9659 6 14.5 6C14.0341 6 13.8011 6 13.6173 5.92388C13.3723 5.82239 13.1776 5.62771 13.0761 5.38268C13 5.19891 13 4.96594 13 4.5L13 3.5C13 3.03406 13 2.80109 13.0761 2.61732C13.1776 2.37229 13.3723 2.17761 13.6173 2.07612C13.8011 2 14.0341 2 14.5 2Z"},
    {tag: "path",d: "M12.5 17C12.9659 17 13.1989 17 13.3827 17.0761C13.6277 17.1776 13.8224 17.3723 13.9239 17.6173C14 17.8011 14 18.0341 14 18.5L14 19.5C14 19.9659 14 20.1989 13.9239 20.3827C13.8224 20.6277 13.6277 20.8224 13.3827 20.9239C13.1989 21 12.9659 21 12.5 21C12.0341 21 11.8011 21 11.6173 20.9239C11.3723 20.8224 11.1776 20.6277 11.0761 20.3827C11 20.1989 11 19.9659 11 19.5L11 18.5C11 18.0341 11 17.8011 11.0761 17.6173C11.1776 17.3723 11.3723 17.1776 11.6173 17.0761C11.8011 17 12.0341 17 12.5 17Z"},
    {tag: "path",d: "M9.5 9.5C9.96594 9.5 10.1989 9.5 10.3827 9.57612C10.6277 9.67761 10.8224 9.87229 10.9239 10.1173C11 10.3011 11 10.5341 11 11L11 12C11 12.4659 11 12.6989 10.9239 12.8827C10.8224 13.1277 10.6277 13.3224 10.3827 13.4239C10.1989 13.5 9.96594 13.5 9.5 13.5C9.03406 13.5 8.80109 13.5 8.61732 13.4239C8.37229 13.3224 8.17761 13.1277 8.07612 12.8827C8 12.6989 8 12.4659 8 12L8 11C8 10.5341 8 10.3011 8.07612 10.1173C8.17761 9.87229 8.37229 9.67761 8.61732 9.57612C8.80109 9.5 9.03406 9.5 9.5 9.5Z"},
  ];

/** The best-candidate ribbon, on its own 12 by 16 grid. */
export const BOOKMARK_PATH = 'M0 0H12V15.2L6 11.6L0 15.2Z';
