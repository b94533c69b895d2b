import { useState, type MouseEvent, type ReactNode } from 'react';
import { S } from '../../../i18n/l10n';
import { colorName } from '../../../widget/color_names';
import { argbToCssColor } from './argb_color';
import type { ActiveFormats, NoteEditor } from './note_editor';
import { LIST_BUTTONS, TEXT_COLORS } from './toolbar_config';
import {
  BoldIcon,
  BulletListIcon,
  CheckListIcon,
  ClearFormatIcon,
  OrderedListIcon,
  TextColorIcon,
} from '../edit_icons';
import './editor_toolbar.css';

export interface EditorToolbarProps {
  editor: NoteEditor | null;
  formats: ActiveFormats;
  disabled: boolean;
}

// A press on the toolbar must not take the focus (and the selection) away from the editor.
const keepFocus = (e: MouseEvent) => e.preventDefault();

function ToolButton(props: {
  label: string;
  active?: boolean;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={
        props.active ? 'editor-toolbar__btn editor-toolbar__btn--active' : 'editor-toolbar__btn'
      }
      aria-label={props.label}
      aria-pressed={props.active ?? false}
      disabled={props.disabled}
      onMouseDown={keepFocus}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

const LIST_ICONS = { ordered: OrderedListIcon, bullet: BulletListIcon, unchecked: CheckListIcon };

/** The six buttons: bold, text colour, clear formatting, numbered, bulleted and check list. */
export function EditorToolbar({ editor, formats, disabled }: EditorToolbarProps) {
  const [paletteOpen, setPaletteOpen] = useState(false);
  const off = disabled || editor === null;
  // No colour set is the page's ink, which the dark palette turns light.
  const ink = 'var(--app-ink)';
  const shownColor = formats.color ? (argbToCssColor(formats.color) ?? ink) : ink;

  return (
    <div className="editor-toolbar" role="toolbar">
      <div className="editor-toolbar__row">
        <ToolButton
          label={S.current.bold}
          active={formats.bold}
          disabled={off}
          onPress={() => editor?.toggleBold()}
        >
          <BoldIcon />
        </ToolButton>
        <ToolButton
          label={S.current.text_color}
          active={paletteOpen}
          disabled={off}
          onPress={() => setPaletteOpen((o) => !o)}
        >
          <TextColorIcon barColor={off ? 'currentColor' : shownColor} />
        </ToolButton>
        <ToolButton
          label={S.current.clear_formatting}
          disabled={off}
          onPress={() => editor?.clearInline()}
        >
          <ClearFormatIcon />
        </ToolButton>
        {LIST_BUTTONS.map(({ kind, label }) => {
          const ListIcon = LIST_ICONS[kind];
          const active =
            kind === 'unchecked'
              ? formats.list === 'checked' || formats.list === 'unchecked'
              : formats.list === kind;
          return (
            <ToolButton
              key={kind}
              label={S.current[label]}
              active={active}
              disabled={off}
              onPress={() => editor?.toggleList(kind)}
            >
              <ListIcon />
            </ToolButton>
          );
        })}
      </div>
      {paletteOpen && !off && (
        // Swatches are buttons, so the palette is a named group of them rather than a listbox.
        <div className="editor-toolbar__palette" role="group" aria-label={S.current.text_color}>
          <button
            type="button"
            className="editor-toolbar__swatch editor-toolbar__swatch--none"
            aria-label={S.current.no_color}
            onMouseDown={keepFocus}
            onClick={() => {
              editor?.setColor(null);
              setPaletteOpen(false);
            }}
          />
          {TEXT_COLORS.map((c) => (
            <button
              key={c.value}
              type="button"
              className={
                formats.color === c.value
                  ? 'editor-toolbar__swatch editor-toolbar__swatch--on'
                  : 'editor-toolbar__swatch'
              }
              data-color={c.value}
              aria-label={colorName(c.value)}
              style={{ background: argbToCssColor(c.value) ?? undefined }}
              onMouseDown={keepFocus}
              onClick={() => {
                editor?.setColor(c.value);
                setPaletteOpen(false);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
