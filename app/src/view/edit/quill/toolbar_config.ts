// What the formatting toolbar offers. Colours are in the stored form, "#AARRGGBB".
import type { MessageKey } from '../../../i18n/l10n';

export type ListKind = 'ordered' | 'bullet' | 'unchecked' | 'checked';

export interface TextColorChoice {
  value: string;
  name: string;
}

export const TEXT_COLORS: readonly TextColorChoice[] = [
  { value: '#FF163139', name: 'ink' },
  { value: '#FFE53935', name: 'red' },
  { value: '#FFFB8C00', name: 'orange' },
  { value: '#FFF9A825', name: 'amber' },
  { value: '#FF43A047', name: 'green' },
  { value: '#FF1E88E5', name: 'blue' },
  { value: '#FF8E24AA', name: 'purple' },
  { value: '#FF9E9E9E', name: 'grey' },
];

/** The toolbar's list buttons; the check-list button makes unchecked items (a tap ticks them). */
export const LIST_BUTTONS: readonly {
  kind: 'ordered' | 'bullet' | 'unchecked';
  label: MessageKey;
}[] = [
  { kind: 'ordered', label: 'numbered_list' },
  { kind: 'bullet', label: 'bulleted_list' },
  { kind: 'unchecked', label: 'check_list' },
];
