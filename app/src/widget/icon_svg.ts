// Apart from the component, for markup drawn before React is in.

const SVG_DATA = 'data:image/svg+xml;utf8,';
const markup = new Map<string, string>();

/** The SVG markup of an ionicons value; anything else draws nothing rather than foreign markup. */
export function iconSvg(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
    if (!svg.startsWith('<svg')) svg = '';
    markup.set(icon, svg);
  }
  return svg;
}
