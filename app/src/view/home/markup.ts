// A framework-free description of markup: the entry draws the first cards from it with the DOM
// before React is in, and the page's components draw the very same elements with React.

export interface Markup {
  tag: string;
  className?: string;
  attrs?: Readonly<Record<string, string>>;
  /** CSS properties by their CSS names (custom properties included). */
  style?: Readonly<Record<string, string>>;
  text?: string;
  /** Markup of the app's own (an icon's SVG), never anything from outside. */
  html?: string;
  children?: readonly Markup[];
}

/** The elements of `m`, built with the DOM; texts are set as text, styles through the CSSOM. */
export function markupToDom(m: Markup): HTMLElement {
  const e = document.createElement(m.tag);
  if (m.className) e.className = m.className;
  for (const [k, v] of Object.entries(m.attrs ?? {})) e.setAttribute(k, v);
  // Through the CSSOM: a style attribute is an inline style the service's policy refuses.
  for (const [k, v] of Object.entries(m.style ?? {})) e.style.setProperty(k, v);
  if (m.html !== undefined) e.innerHTML = m.html;
  else if (m.text !== undefined) e.textContent = m.text;
  else for (const c of m.children ?? []) e.append(markupToDom(c));
  return e;
}
