// Reads an Adobe develop preset (.xmp) into a preset record of the store, in the look vocabulary:
// what this build renders becomes settings, everything else of the develop fields is carried.
// Also the lifting of fields that earlier imports carried and that render now.
//
// The text is parsed as namespace-aware XML (entities and character references decoded, DTDs and
// external entities never expanded). Only the preset's own descriptions count: the
// `rdf:Description` elements directly under `rdf:RDF`, with their Camera Raw attributes (any
// prefix, either quote) and their direct children holding only text. Nested descriptions, such as
// the profile embedded under `crs:Look`, are not the preset's fields.
import { xmlParser } from '../../server/lazy-modules.ts';

export const CRS_NS = 'http://ns.adobe.com/camera-raw-settings/1.0/';
export const RDF_NS = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

export type Fields = Map<string, unknown> | Record<string, unknown>;
export type XmpSettings = Record<string, unknown>;

export interface XmpPreset {
  name: string;
  version: 1;
  settings: XmpSettings;
  extra: XmpSettings;
  extraTop: { source: 'adobe-xmp'; group?: string };
}

export const DIRECT: Readonly<Record<string, string>> = Object.freeze({
  Exposure2012: 'exposure',
  Contrast2012: 'contrast',
  Highlights2012: 'highlights',
  Shadows2012: 'shadows',
  Whites2012: 'whites',
  Blacks2012: 'blacks',
  Vibrance: 'vibrance',
  Saturation: 'saturation',
  Texture: 'texture',
  Clarity2012: 'clarity',
  Dehaze: 'dehaze',
  ParametricShadows: 'curveShadows',
  ParametricDarks: 'curveDarks',
  ParametricLights: 'curveLights',
  ParametricHighlights: 'curveHighlights',
  Sharpness: 'sharpenAmount',
  SharpenRadius: 'sharpenRadius',
  SharpenDetail: 'sharpenDetail',
  SharpenEdgeMasking: 'sharpenMasking',
  LuminanceSmoothing: 'noiseLuminance',
  ColorNoiseReduction: 'noiseColor',
});

export const BANDS = Object.freeze(['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta'] as const);

export const CALIBRATION: Readonly<Record<string, string>> = Object.freeze({
  RedHue: 'redHue',
  RedSaturation: 'redSaturation',
  GreenHue: 'greenHue',
  GreenSaturation: 'greenSaturation',
  BlueHue: 'blueHue',
  BlueSaturation: 'blueSaturation',
  ShadowTint: 'shadowTint',
});

export const SKIP: ReadonlySet<string> = new Set([
  'PresetType', 'Cluster', 'UUID', 'SupportsAmount', 'SupportsColor', 'SupportsMonochrome', 'SupportsHighDynamicRange',
  'SupportsNormalDynamicRange', 'SupportsSceneReferred', 'SupportsOutputReferred', 'CameraModelRestriction', 'Copyright',
  'ContactInfo', 'Version', 'ProcessVersion', 'HasSettings', 'ToneCurveName2012', 'Name', 'ShortName', 'SortName', 'Group',
  'Description',
]);

const WHITE_BALANCE: Readonly<Record<string, string>> = Object.freeze({
  Temperature: 'temperature',
  Tint: 'tint',
  IncrementalTemperature: 'incrementalTemperature',
  IncrementalTint: 'incrementalTint',
});

const CURVES: ReadonlyArray<[string, string]> = [
  ['ToneCurvePV2012', 'master'],
  ['ToneCurvePV2012Red', 'red'],
  ['ToneCurvePV2012Green', 'green'],
  ['ToneCurvePV2012Blue', 'blue'],
];

const FIELD_NAME = /^[A-Za-z0-9]+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const MIX_FIELD = new RegExp(`^(Hue|Saturation|Luminance)Adjustment(${BANDS.join('|')})$`);
const GRAY_FIELD = new RegExp(`^GrayMixer(${BANDS.join('|')})$`);
const CURVE_ITEM = /^\s*([\d.]+)\s*,\s*([\d.]+)\s*$/;
const STRAIGHT = 0.002;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const entriesOf = (fields: Fields): Array<[string, unknown]> => (fields instanceof Map ? [...fields] : Object.entries(fields));

/** A field's number: none when absent or not a finite decimal; blank text reads as 0. */
export function num(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const clampMix = (n: number): number => Math.min(100, Math.max(-100, n));

/** The black-and-white treatment and mix in a set of crs fields, and the fields that made them. */
export function grayFromAdobe(fields: Fields): { grayscale: 1 | null; grayMix: Record<string, number> | null; used: string[] } {
  let grayscale: 1 | null = null;
  const mix: Record<string, number> = {};
  const used: string[] = [];
  for (const [name, value] of entriesOf(fields)) {
    if (name === 'ConvertToGrayscale') {
      used.push(name);
      if (value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true')) grayscale = 1;
      continue;
    }
    const band = GRAY_FIELD.exec(name);
    if (!band) continue;
    used.push(name);
    const n = num(value);
    if (n === null || n === 0) continue;
    mix[band[1]!.toLowerCase()] = clampMix(n);
  }
  return { grayscale, grayMix: Object.keys(mix).length ? mix : null, used };
}

/** Grain from fields keyed amount, size and frequency; none unless the amount is above zero. */
export function grainSettings(fields: { amount?: unknown; size?: unknown; frequency?: unknown }): Record<string, number> | null {
  const amount = num(fields.amount);
  if (amount === null || !(amount > 0)) return null;
  const out: Record<string, number> = { grainAmount: amount };
  const size = num(fields.size);
  if (size !== null) out.grainSize = size;
  const rough = num(fields.frequency);
  if (rough !== null) out.grainRoughness = rough;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The document

type Node = { nodeType: number; childNodes: ArrayLike<Node>; parentNode: Node | null; namespaceURI?: string | null; localName?: string | null; nodeValue?: string | null };
type Attr = { namespaceURI: string | null; localName: string | null; value: string };
type Elem = Node & { attributes: ArrayLike<Attr>; getElementsByTagNameNS(ns: string, name: string): ArrayLike<Elem> };

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

const isElem = (n: Node | null | undefined, ns: string, local: string): n is Elem =>
  !!n && n.nodeType === ELEMENT && n.namespaceURI === ns && n.localName === local;

/** The preset's own descriptions: `rdf:Description` children of an outermost `rdf:RDF`. */
export interface PresetDocument {
  descriptions: Elem[];
}

/** The parsed document, or null when the text is not well-formed XML. */
export function parseDocument(xml: string): PresetDocument | null {
  type Doc = { getElementsByTagNameNS(ns: string, name: string): ArrayLike<Elem> };
  let doc: Doc | undefined;
  try {
    // Recoverable problems (an undeclared entity, say) are left as written; a fatal one throws.
    doc = new (xmlParser())({ onError: () => {} }).parseFromString(xml.replace(/^\uFEFF/, ''), 'text/xml') as unknown as Doc;
  } catch {
    return null;
  }
  if (!doc) return null;
  const descriptions: Elem[] = [];
  for (const rdf of Array.from(doc.getElementsByTagNameNS(RDF_NS, 'RDF'))) {
    let nested = false;
    for (let p = rdf.parentNode; p; p = p.parentNode) if (isElem(p, RDF_NS, 'RDF')) nested = true;
    if (nested) continue;
    for (const child of Array.from(rdf.childNodes)) if (isElem(child, RDF_NS, 'Description')) descriptions.push(child);
  }
  return { descriptions };
}

/** The text of an element whose content is text only, or null when it holds anything else. */
function plainText(el: Node): string | null {
  let text = '';
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType !== TEXT && c.nodeType !== CDATA) return null;
    text += c.nodeValue ?? '';
  }
  return text;
}

function ownChild(doc: PresetDocument, local: string): Elem | null {
  for (const d of doc.descriptions) for (const c of Array.from(d.childNodes)) if (isElem(c, CRS_NS, local)) return c;
  return null;
}

/** The develop fields: the own descriptions' attributes (a later one replacing an earlier), then their plain-text children where no attribute gave the name (the first counting). */
export function readFields(doc: PresetDocument): Map<string, string> {
  const fields = new Map<string, string>();
  for (const d of doc.descriptions) {
    for (const a of Array.from(d.attributes)) {
      if (a.namespaceURI === CRS_NS && a.localName && FIELD_NAME.test(a.localName)) fields.set(a.localName, a.value);
    }
  }
  const fromAttributes = new Set(fields.keys());
  const fromChildren = new Set<string>();
  for (const d of doc.descriptions) {
    for (const c of Array.from(d.childNodes)) {
      if (c.nodeType !== ELEMENT || c.namespaceURI !== CRS_NS || !c.localName || !FIELD_NAME.test(c.localName)) continue;
      if (fromAttributes.has(c.localName) || fromChildren.has(c.localName)) continue;
      const text = plainText(c);
      if (text === null) continue;
      fields.set(c.localName, text.trim());
      fromChildren.add(c.localName);
    }
  }
  return fields;
}

/** A tone curve of the preset's own `crs:<tag>` in 0 to 1, or none when absent or straight. */
export function readCurve(doc: PresetDocument, tag: string): number[][] | null {
  const el = ownChild(doc, tag);
  if (!el) return null;
  const points: number[][] = [];
  for (const li of Array.from(el.getElementsByTagNameNS(RDF_NS, 'li'))) {
    if (li.attributes.length) continue;
    const text = plainText(li);
    const m = text === null ? null : CURVE_ITEM.exec(text);
    if (!m) continue;
    const x = Number(m[1]);
    const y = Number(m[2]);
    if (Number.isFinite(x) && Number.isFinite(y)) points.push([x / 255, y / 255]);
  }
  if (points.length < 2) return null;
  if (points.every(([x, y]) => Math.abs(x! - y!) < STRAIGHT)) return null;
  return points;
}

/** The first item with plain, non-empty text of the preset's own `crs:<tag>` alternative, trimmed; none when blank. */
function readItem(doc: PresetDocument, tag: string): string | null {
  const el = ownChild(doc, tag);
  if (!el) return null;
  for (const li of Array.from(el.getElementsByTagNameNS(RDF_NS, 'li'))) {
    const text = plainText(li);
    if (text === null || text === '') continue;
    const t = text.trim();
    return t === '' ? null : t;
  }
  return null;
}

export const readName = (doc: PresetDocument): string | null => readItem(doc, 'Name');
export const readGroup = (doc: PresetDocument): string | null => readItem(doc, 'Group');

function into(target: XmpSettings, key: string, sub: string, value: unknown): void {
  const o = (isObj(target[key]) ? target[key] : (target[key] = {})) as Record<string, unknown>;
  o[sub] = value;
}

/** A Camera Raw preset read into a preset record, or null when the text is not one. */
export function parseXmpPreset(xml: unknown, fallbackName = 'Imported preset', fallbackGroup?: string | null): XmpPreset | null {
  if (typeof xml !== 'string' || !xml.includes('camera-raw-settings')) return null;
  const doc = parseDocument(xml);
  if (!doc) return null;
  const fields = readFields(doc);
  const settings: XmpSettings = {};
  const extra: XmpSettings = {};

  const gray = grayFromAdobe(fields);
  if (gray.grayscale === 1) settings.grayscale = 1;
  if (gray.grayMix) settings.grayMix = gray.grayMix;
  for (const name of gray.used) fields.delete(name);

  for (const [name, text] of fields) {
    if (SKIP.has(name)) continue;
    const n = num(text);
    const nonZero = n !== null && n !== 0;
    let m: RegExpExecArray | null;
    if (Object.hasOwn(DIRECT, name)) {
      if ((n !== null && n !== 0) || (name === 'SharpenDetail' && n !== null)) settings[DIRECT[name]!] = n;
    } else if (Object.hasOwn(CALIBRATION, name)) {
      if (nonZero) into(extra, 'calibration', CALIBRATION[name]!, n);
    } else if ((m = MIX_FIELD.exec(name))) {
      if (nonZero) {
        const mix = (settings.colorMix ??= {}) as Record<string, Record<string, number>>;
        (mix[m[2]!.toLowerCase()] ??= {})[m[1]!.toLowerCase()] = n!;
      }
    } else if (name.startsWith('SplitToning')) {
      const rest = name.slice('SplitToning'.length);
      if (nonZero && rest) into(extra, 'splitToning', rest[0]!.toLowerCase() + rest.slice(1), n);
    } else if (name.startsWith('Grain')) {
      // grain is read as a whole below
    } else if (name.startsWith('Parametric') && name.endsWith('Split') && name.length > 'ParametricSplit'.length) {
      if (n !== null) into(extra, 'curveSplits', name.slice('Parametric'.length, -'Split'.length).toLowerCase(), n / 100);
    } else if (Object.hasOwn(WHITE_BALANCE, name)) {
      if (nonZero) into(extra, 'whiteBalance', WHITE_BALANCE[name]!, n);
    } else if (text !== '' && text !== '0') {
      into(extra, 'adobe', name, n !== null ? n : text);
    }
  }

  const grain = grainSettings({ amount: fields.get('GrainAmount'), size: fields.get('GrainSize'), frequency: fields.get('GrainFrequency') });
  if (grain) Object.assign(settings, grain);

  const curve: Record<string, number[][]> = {};
  for (const [tag, channel] of CURVES) {
    const points = readCurve(doc, tag);
    if (points) curve[channel] = points;
  }
  if (Object.keys(curve).length) settings.curve = curve;

  const group = readGroup(doc) ?? (typeof fallbackGroup === 'string' && fallbackGroup !== '' ? fallbackGroup : null);
  const name = readName(doc) ?? fallbackName;
  return { name, version: 1, settings, extra, extraTop: group !== null ? { source: 'adobe-xmp', group } : { source: 'adobe-xmp' } };
}

const PRESENCE: ReadonlyArray<[string, string]> = [
  ['Texture', 'texture'],
  ['Clarity2012', 'clarity'],
  ['Dehaze', 'dehaze'],
];

/** The settings with carried Texture, Clarity, Dehaze and grain lifted; the same object when nothing changes. */
export function presenceFromCarried<T>(settings: T): T {
  if (!isObj(settings)) return settings;
  let out: Record<string, unknown> | null = null;
  const copy = (): Record<string, unknown> => (out ??= { ...settings });
  const adobe = settings.adobe;
  if (isObj(adobe)) {
    let rest: Record<string, unknown> | null = null;
    for (const [field, key] of PRESENCE) {
      if (!Object.hasOwn(adobe, field)) continue;
      rest ??= { ...adobe };
      delete rest[field];
      const n = num(adobe[field]);
      if (n !== null && n !== 0 && settings[key] === undefined) copy()[key] = n;
    }
    if (rest) {
      if (Object.keys(rest).length) copy().adobe = rest;
      else delete copy().adobe;
    }
  }
  const carried = settings.grain;
  if (isObj(carried)) {
    const lifted = grainSettings({ amount: carried.amount, size: carried.size ?? 0, frequency: carried.frequency ?? 0 });
    if (lifted) {
      const o = copy();
      for (const [k, v] of Object.entries(lifted)) if (o[k] === undefined) o[k] = v;
      delete o.grain;
    }
  }
  return (out ?? settings) as T;
}
