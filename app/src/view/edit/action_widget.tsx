import type { ReactNode } from 'react';
import { S } from '../../i18n/l10n';
import { BottomSliderTopRoute } from '../../utils/router';
import { BinIcon, PadlockClockIcon, PadlockIcon, PointingHandIcon } from './edit_icons';
import './action_widget.css';

export interface ActionWidgetProps {
  /** "Pin Note" or "Unpin Note", chosen by the editor. */
  pinLabel: string;
  onPin: () => void;
  onLock: () => void;
  onDelete: () => void;
  /** Handed to the device-calendar page. */
  noteTitle: string;
  /** Closes the sheet this widget is shown in. */
  closeSheet: () => void;
}

// The danger colour as text: the shade of it that reads on the sheet (4.5:1).
const DANGER = 'var(--app-danger-ink)';
const REMINDER_DELAY_MS = 200;

// The device-calendar page comes with its own chunk.
async function openSettingCalendar(noteTitle: string): Promise<void> {
  const { SettingCalendar } = await import('./setting_calendar');
  await BottomSliderTopRoute(<SettingCalendar noteTitle={noteTitle} />);
}

function Item(props: {
  icon: ReactNode;
  text: string;
  danger?: boolean;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="action-widget__item"
      data-testid={props.testId}
      style={props.danger ? { color: DANGER } : undefined}
      onClick={props.onTap}
    >
      <span className="action-widget__icon">{props.icon}</span>
      <span>{props.text}</span>
    </button>
  );
}

/** The editor's action sheet: password, reminder, pin and delete for the open note. */
export function ActionWidget({
  pinLabel,
  onPin,
  onLock,
  onDelete,
  noteTitle,
  closeSheet,
}: ActionWidgetProps) {
  return (
    <div className="action-widget" data-testid="action-widget">
      <Item
        testId="action-lock"
        icon={<PadlockIcon />}
        text={S.current.set_password}
        onTap={() => {
          closeSheet();
          onLock();
        }}
      />
      <Item
        testId="action-reminder"
        icon={<PadlockClockIcon />}
        text={S.current.set_reminder}
        onTap={() => {
          closeSheet();
          setTimeout(() => void openSettingCalendar(noteTitle), REMINDER_DELAY_MS);
        }}
      />
      {/* The editor closes the sheet once the pin has succeeded. */}
      <Item testId="action-pin" icon={<PointingHandIcon />} text={pinLabel} onTap={onPin} />
      <Item
        testId="action-delete"
        icon={<BinIcon />}
        text={S.current.delete_note}
        danger
        onTap={() => {
          closeSheet();
          onDelete();
        }}
      />
    </div>
  );
}
