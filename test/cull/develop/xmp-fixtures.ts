// Hand-made Camera Raw preset texts in the shapes Adobe writes: develop fields as attributes of the
// description and as plain-text children, names and groups as language alternatives, tone curves
// as sequences, and a profile embedded under `crs:Look` with its own nested description.
export const CRS = 'http://ns.adobe.com/camera-raw-settings/1.0/';

export interface XmpParts {
  /** Attributes of the preset's own description, written as given (`crs:Exposure2012="+0.50"`). */
  attrs?: string;
  /** Children of the preset's own description, written as given. */
  children?: string;
  name?: string;
  group?: string;
  /** The prefix bound to the Camera Raw namespace. */
  prefix?: string;
  /** Text before the root element (a DOCTYPE, say). */
  prolog?: string;
}

export const alt = (tag: string, text: string, p = 'crs'): string =>
  `<${p}:${tag}><rdf:Alt><rdf:li xml:lang="x-default">${text}</rdf:li></rdf:Alt></${p}:${tag}>`;

export const curve = (tag: string, points: string[], p = 'crs'): string =>
  `<${p}:${tag}><rdf:Seq>${points.map((pt) => `<rdf:li>${pt}</rdf:li>`).join('')}</rdf:Seq></${p}:${tag}>`;

/** A profile as Adobe embeds it: its own description, colour treatment, group "Profiles" and curve. */
export const PROFILE_LOOK = `
   <crs:Look>
    <rdf:Description crs:Name="Adobe Color" crs:Amount="1" crs:UUID="B952C231111CD8E0ECCF14B86BAA7077">
     ${alt('Group', 'Profiles')}
     <crs:Parameters>
      <rdf:Description crs:Version="14.0" crs:ProcessVersion="11.0" crs:ConvertToGrayscale="False" crs:Exposure2012="-1.00">
       ${curve('ToneCurvePV2012', ['0, 0', '22, 16', '255, 255'])}
      </rdf:Description>
     </crs:Parameters>
    </rdf:Description>
   </crs:Look>`;

export function xmp(parts: XmpParts = {}): string {
  const p = parts.prefix ?? 'crs';
  const children = [parts.name !== undefined ? alt('Name', parts.name, p) : '', parts.group !== undefined ? alt('Group', parts.group, p) : '', parts.children ?? ''].join('\n   ');
  return `${parts.prolog ?? ''}<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Adobe XMP Core 7.0-c000 1.000000">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:${p}="${CRS}"
   ${p}:PresetType="Normal"
   ${p}:Version="14.0"
   ${p}:ProcessVersion="11.0"
   ${(parts.attrs ?? '').replace(/\bcrs:/g, `${p}:`)}>
   ${children.replace(/<(\/?)crs:/g, `<$1${p}:`)}
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
`;
}
