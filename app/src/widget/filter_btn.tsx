import { useState } from 'react';
import { close as closeIcon } from 'ionicons/icons';
import { loadIonic } from '../config/ionic';
import { ThemeColor, ThemeText } from '../store/theme/theme_store';
import { currentLocaleTag, S } from '../i18n/l10n';
import { Icon } from './icon';
import { showDialog } from './overlay';
import './filter_btn.css';

/** The picked day's month as the display language abbreviates it ("1月", "Jan", "janv."). */
function monthName(day: Date): string {
  return new Intl.DateTimeFormat(currentLocaleTag(), { month: 'short' }).format(day);
}

interface FilterBtnProps {
  onDaySelected: (day: Date) => void;
  onAllNotes: () => void;
}

/** The day filter: shows the picked day and opens the month of note counts. */
export function FilterBtn({ onDaySelected, onAllNotes }: FilterBtnProps) {
  const [pickedDay, setPickedDay] = useState<Date | null>(null);
  const [, setRevision] = useState(0);
  const [opening, setOpening] = useState(false);

  const showCalendar = async () => {
    if (opening) return;
    setOpening(true);
    let MyCalendar;
    try {
      // The calendar and its date library come with the first opening, not with the home page.
      [{ MyCalendar }] = await Promise.all([import('./my_calendar'), loadIonic()]);
    } catch (e) {
      console.warn('calendar failed to load:', e);
      return;
    } finally {
      setOpening(false);
    }
    await showDialog<void>(
      (close) => (
        <div className="calendar-sheet" data-testid="calendar-sheet">
          <div className="calendar-title">
            <span style={ThemeText.body_bold_16.style}>{S.current.calendar}</span>
            <button
              type="button"
              className="calendar-close"
              aria-label={S.current.close}
              onClick={() => close()}
            >
              <Icon icon={closeIcon} />
            </button>
          </div>
          <MyCalendar
            initialDay={pickedDay}
            onDaySelected={(day) => {
              setPickedDay(day);
              // The home page closes the popup before it filters.
              onDaySelected(day);
            }}
            onPageChanged={() => setRevision((r) => r + 1)}
          />
          <button
            type="button"
            className="calendar-all"
            style={{ backgroundColor: ThemeColor.colorPrimary.css }}
            onClick={() => {
              setPickedDay(null);
              close();
              onAllNotes();
            }}
          >
            {S.current.all_notes}
          </button>
        </div>
      ),
      { sheet: true, label: S.current.calendar },
    );
  };

  return (
    <button
      type="button"
      className="filter-btn"
      data-testid="filter-btn"
      onClick={() => void showCalendar()}
    >
      {pickedDay === null ? (
        <span className="filter-all" style={ThemeText.body_bold_14.style}>
          {S.current.all}
        </span>
      ) : (
        <span className="filter-day">
          <span className="filter-month">{monthName(pickedDay)}</span>
          <span
            className="filter-date"
            style={ThemeText.en_display_24.withColor(ThemeColor.colorPrimary.textCssVar)}
          >
            {pickedDay.getDate()}
          </span>
        </span>
      )}
    </button>
  );
}
