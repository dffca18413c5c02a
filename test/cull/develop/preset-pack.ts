// A generated film-preset pack as photographers receive one: two folders repeating a preset name,
// a black-and-white preset that embeds a colour profile, an entity-encoded name, a hidden file, a
// text file, a file that is not a preset, folders four and five levels deep, and a loose preset.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PROFILE_LOOK, xmp } from './xmp-fixtures.ts';

export interface Pack {
  /** The chosen folder. */
  folder: string;
  /** A preset chosen directly, outside the folder. */
  loose: string;
}

const put = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};

export function makePack(base: string): Pack {
  const folder = join(base, 'Film Pack');
  put(join(folder, 'Pack A', 'warm.xmp'), xmp({ name: 'Warm', attrs: 'crs:Exposure2012="+0.20" crs:Temperature="5600"' }));
  put(join(folder, 'Pack B', 'warm.xmp'), xmp({ name: 'Warm', attrs: 'crs:Exposure2012="+0.40"' }));
  put(join(folder, 'Pack A', 'mono.xmp'), xmp({ name: 'Mono', attrs: 'crs:ConvertToGrayscale="True" crs:Exposure2012="+0.30" crs:Contrast2012="+10" crs:CameraProfile="Adobe Standard"', children: PROFILE_LOOK }));
  put(join(folder, 'Pack A', 'entity.xmp'), xmp({ name: 'Rock &amp; Roll', attrs: "crs:Saturation='-20'" }));
  put(join(folder, '.x.xmp'), xmp({ name: 'Hidden' }));
  put(join(folder, 'notes.txt'), 'Thanks for buying this pack.\n');
  put(join(folder, 'broken.xmp'), '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>\n');
  put(join(folder, 'l1', 'l2', 'l3', 'l4', 'deep4.xmp'), xmp({ attrs: 'crs:Clarity2012="+15"' }));
  put(join(folder, 'l1', 'l2', 'l3', 'l4', 'l5', 'deep5.xmp'), xmp({ attrs: 'crs:Clarity2012="+25"' }));
  const loose = join(base, 'Loose', 'Warm.XMP');
  put(loose, xmp({ name: 'Warm', attrs: 'crs:Vibrance="+12"' }));
  return { folder, loose };
}

/** What importing the pack folder and then the loose preset gives, with a corrupt `warm.json` already there. */
export const PACK_IMPORTED = [
  { id: 'rock-roll', name: 'Rock & Roll' },
  { id: 'mono', name: 'Mono' },
  { id: 'warm-2', name: 'Warm' },
  { id: 'warm-3', name: 'Warm' },
  { id: 'deep4', name: 'deep4' },
  { id: 'warm-4', name: 'Warm' },
];
export const PACK_SKIPPED = ['broken.xmp'];

export const MONO_FILE = `{
  "version": 1,
  "name": "Mono",
  "source": "adobe-xmp",
  "group": "Pack A",
  "settings": {
    "grayscale": 1,
    "exposure": 0.3,
    "contrast": 10,
    "adobe": {
      "CameraProfile": "Adobe Standard"
    }
  }
}
`;
