import { createContext, useContext, useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { DayPicker, type DayButtonProps } from 'react-day-picker';
import { enUS, fr, ja, ko, ru, th, vi, zhCN, zhTW } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { AppConfig } from '../store/app/app_config';
import { CalendarStore } from '../store/main/calendar_store';
import './my_calendar.css';

interface MyCalendarProps {
  onDaySelected: (day: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
  initialDay?: Date | null;
}

/** The first day anyone can pick; nothing older is ever asked for. */
const firstDay = new Date(2024, 0, 1);

// English names a day "December 29th" while its button shows "29": a screen reader's voice
// commands go by the visible text, so the name carries the plain number.
const enDay = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});
const en: typeof enUS = {
  ...enUS,
  labels: {
    ...enUS.labels,
    labelDayButton: (date, modifiers) => {
      let label = enDay.format(date);
      if (modifiers.today) label = `Today, ${label}`;
      if (modifiers.selected) label = `${label}, selected`;
      return label;
    },
  },
};

const locales = { zh: zhCN, zh_Hant: zhTW, en, vi, th, ja, ko, fr, ru };

function calendarLocale() {
  return locales[AppConfig.localLang as keyof typeof locales] ?? zhCN;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const StoreContext = createContext<CalendarStore | null>(null);

/** One day cell: reads the store itself, so new counts redraw only the cells. */
const DayCell = observer(function DayCell(props: DayButtonProps) {
  const { day, modifiers, children, className, ...rest } = props;
  const store = useContext(StoreContext);
  const date = day.date;
  // Counts belong to the focused month only; filler days of its neighbours never carry one.
  const count = store && !modifiers.outside ? store.badgeCount(date) : 0;
  // The current-day highlight (today while nothing is selected) is the component's own and bare.
  const plainToday = modifiers.today && !modifiers.selected;
  const showBadge = count >= 1 && !plainToday;
  const cls = ['my-cal-day', modifiers.selected ? 'is-selected' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button {...rest} className={cls} data-day={date.getDate()}>
      <span className="my-cal-num">{children}</span>
      {showBadge && (
        <span className="my-cal-badge" data-testid="day-badge">
          {count}
        </span>
      )}
    </button>
  );
});

function DayButton(props: DayButtonProps) {
  return <DayCell {...props} />;
}

/**
 * The month of note counts behind the day filter. Its store (and cache) belongs to this calendar
 * alone, so every opening asks the service afresh.
 */
export const MyCalendar = observer(function MyCalendar({
  onDaySelected,
  onPageChanged,
  initialDay,
}: MyCalendarProps) {
  const [store] = useState(() => new CalendarStore(initialDay ?? undefined));
  const [today] = useState(() => startOfDay(new Date()));
  // The page shown moves at once on paging; the store's `focusedDay` follows when its month is in.
  const [shownMonth, setShownMonth] = useState<Date>(() => initialDay ?? new Date());

  const loadMonthData = async (day: Date) => {
    await store.getData(day.getFullYear(), day.getMonth() + 1);
    store.setFocusedDay(day);
  };

  useEffect(() => {
    void loadMonthData(initialDay ?? new Date());
    return () => store.dispose();
    // Opening only: later months are loaded by paging.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selected = store.selectedDay ?? undefined;
  return (
    <StoreContext.Provider value={store}>
      <div className="my-cal" data-testid="my-calendar">
        <DayPicker
          mode="single"
          required={false}
          locale={calendarLocale()}
          weekStartsOn={0}
          showOutsideDays
          navLayout="around"
          month={shownMonth}
          startMonth={firstDay}
          endMonth={today}
          disabled={[{ before: firstDay }, { after: today }]}
          hidden={[{ before: firstDay }, { after: today }]}
          today={selected ?? new Date()}
          selected={selected}
          onSelect={(_value, triggerDate) => {
            const day = startOfDay(triggerDate);
            store.setSelectedDay(day);
            store.setFocusedDay(day);
            onDaySelected(day);
          }}
          onMonthChange={(month) => {
            setShownMonth(month);
            onPageChanged(month);
            void loadMonthData(month);
          }}
          components={{ DayButton }}
        />
        {store.loading && (
          <div className="my-cal-loading">
            <IonSpinner name="crescent" />
          </div>
        )}
      </div>
    </StoreContext.Provider>
  );
});
