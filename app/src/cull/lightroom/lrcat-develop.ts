// The develop settings every written photo starts from: one fixed settings text for an unedited
// raw in the catalog's table notation, its digest, the settings row's versions, and the EXIF
// orientation codes.
import { createHash } from 'node:crypto';

export const PROCESS_VERSION = '15.4';
export const VALIDATED_FOR_VERSION = 3;

/** The Look table's notice text. No notice is known to us, so the field holds the empty text. */
export const LOOK_COPYRIGHT = '';

type Value = number | boolean | string | Value[] | { [key: string]: Value };

const IDENTITY_CURVE = [0, 0, 255, 255];

const SETTINGS: { [key: string]: Value } = {
  AutoLateralCA: 1,
  Blacks2012: 0,
  Brightness: 50,
  CameraProfile: 'Adobe Standard',
  ColorGradeBlending: 50,
  ColorGradeGlobalHue: 0,
  ColorGradeGlobalLum: 0,
  ColorGradeGlobalSat: 0,
  ColorGradeHighlightLum: 0,
  ColorGradeMidtoneHue: 0,
  ColorGradeMidtoneLum: 0,
  ColorGradeMidtoneSat: 0,
  ColorGradeShadowLum: 0,
  ColorNoiseReduction: 25,
  Contrast: 25,
  Contrast2012: 0,
  ConvertToGrayscale: false,
  CurveRefineSaturation: 100,
  DefringeGreenAmount: 0,
  DefringeGreenHueHi: 60,
  DefringeGreenHueLo: 40,
  DefringePurpleAmount: 0,
  DefringePurpleHueHi: 70,
  DefringePurpleHueLo: 30,
  EnableDistractionRemoval: true,
  Exposure: 0,
  Exposure2012: 0,
  FilterList: {},
  GrainSize: 25,
  HDREditMode: 0,
  HDRMaxValue: 2.3,
  Highlights2012: 0,
  LensBlur: {},
  LensManualDistortionAmount: 0,
  LensProfileDistortionScale: 100,
  LensProfileEnable: 0,
  LensProfileIsEmbedded: false,
  LensProfileSetup: 'LensDefaults',
  LensProfileVignettingScale: 100,
  Look: {
    Amount: 1,
    Copyright: LOOK_COPYRIGHT,
    Group: { 'x-default': 'Profiles' },
    Name: 'Adobe Color',
    Parameters: {
      CameraProfile: 'Adobe Standard',
      ConvertToGrayscale: false,
      FilterList: {},
      LookTable: 'E1095149FDB39D7A057BAB208837E2E1',
      PointColors: {},
      ProcessVersion: PROCESS_VERSION,
      ToneCurveName2012: '',
      ToneCurvePV2012: [0, 0, 22, 16, 40, 35, 127, 127, 224, 230, 240, 246, 255, 255],
      ToneCurvePV2012Blue: IDENTITY_CURVE,
      ToneCurvePV2012Green: IDENTITY_CURVE,
      ToneCurvePV2012Red: IDENTITY_CURVE,
      Version: '18.4',
    },
    SupportsAmount: false,
    SupportsMonochrome: false,
    SupportsOutputReferred: false,
    UUID: 'B952C231111CD8E0ECCF14B86BAA7077',
  },
  LuminanceNoiseReductionContrast: 0,
  OverrideLookVignette: false,
  PerspectiveHorizontal: 0,
  PerspectiveRotate: 0,
  PerspectiveScale: 100,
  PerspectiveVertical: 0,
  PerspectiveX: 0,
  PerspectiveY: 0,
  PointColors: {},
  ProcessVersion: PROCESS_VERSION,
  RedEyeInfo: {},
  SDRBlend: 0,
  SDRBrightness: 0,
  SDRClarity: 0,
  SDRContrast: 0,
  SDRHighlights: 0,
  SDRShadows: 0,
  SDRWhites: 0,
  Saturation: 0,
  Shadows: 5,
  Shadows2012: 0,
  SharpenDetail: 25,
  SharpenEdgeMasking: 0,
  SharpenRadius: 1,
  Sharpness: 40,
  ToneCurveName2012: 'Linear',
  ToneCurvePV2012: IDENTITY_CURVE,
  ToneCurvePV2012Blue: IDENTITY_CURVE,
  ToneCurvePV2012Green: IDENTITY_CURVE,
  ToneCurvePV2012Red: IDENTITY_CURVE,
  UprightCenterMode: 0,
  UprightCenterNormX: 0.5,
  UprightCenterNormY: 0.5,
  UprightFocalLength35mm: 35,
  UprightFocalMode: 0,
  UprightFourSegmentsCount: 0,
  UprightPreview: false,
  UprightTransformCount: 6,
  UprightVersion: 151388160,
  Version: '18.4',
  Vibrance: 0,
  WhiteBalance: 'As Shot',
  Whites2012: 0,
};

const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\n')}"`;
}

function table(items: string[]): string {
  return items.length === 0 ? '{  }' : `{ ${items.join(',\n')} }`;
}

/** One value in the table notation: shortest numbers, true/false, quoted texts, tables and lists. */
export function notation(value: Value): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`not a finite number: ${value}`);
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quoted(value);
  if (Array.isArray(value)) return table(value.map(notation));
  const keys = Object.keys(value).sort(byteOrder);
  return table(keys.map((k) => `${PLAIN_KEY.test(k) ? k : `[${quoted(k)}]`} = ${notation(value[k]!)}`));
}

/** The settings text written into every develop-settings row; no line feed at its end. */
export const DEVELOP_TEXT: string = `s = ${notation(SETTINGS)}`;

/** The MD5 of the text's UTF-8 bytes, lower-case hex: changes exactly when the text does. */
export const DEVELOP_DIGEST: string = createHash('md5').update(DEVELOP_TEXT, 'utf8').digest('hex');

/** EXIF orientation 1..8 to the code naming where the image's top-left corner ends up. */
export const ORIENTATION_CODES: readonly string[] = ['AB', 'BA', 'CD', 'DC', 'AD', 'BC', 'CB', 'DA'];

/** The catalog's code for an EXIF orientation read as a number, or null outside 1 to 8. */
export function orientationCode(exifOrientation: unknown): string | null {
  if (exifOrientation === null || exifOrientation === undefined || typeof exifOrientation === 'object') return null;
  const n = Number(exifOrientation);
  return Number.isInteger(n) && n >= 1 && n <= 8 ? ORIENTATION_CODES[n - 1]! : null;
}
