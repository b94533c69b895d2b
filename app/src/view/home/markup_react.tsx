import { createElement, type CSSProperties, type ReactNode } from 'react';
import type { Markup } from './markup';

/** CSS names to React's style keys; custom properties keep theirs. */
function styleOf(style: Readonly<Record<string, string>>): CSSProperties {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(style)) {
    out[k.startsWith('--') ? k : k.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = v;
  }
  return out as CSSProperties;
}

/**
 * The elements of `m` as React draws them; `rootProps` go on its root (a ref, a handler), `lead`
 * before its children.
 */
export function markupToReact(
  m: Markup,
  rootProps: Record<string, unknown> = {},
  lead?: ReactNode,
  key?: number,
): ReactNode {
  const props: Record<string, unknown> = { key, className: m.className, ...m.attrs, ...rootProps };
  if (m.style) props.style = styleOf(m.style);
  if (m.html !== undefined)
    return createElement(m.tag, { ...props, dangerouslySetInnerHTML: { __html: m.html } });
  const children = m.text ?? (m.children ?? []).map((c, i) => markupToReact(c, {}, undefined, i));
  return createElement(m.tag, props, lead, children);
}
