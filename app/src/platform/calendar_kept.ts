// One flag that the start of every run reads, so only a device where the user keeps a calendar
// loads the calendar's code.

const KEPT_FLAG = 'tovani-calendar.kept';

/** Noted when the user allows the app's calendar on this device. */
export function markCalendarKept(): void {
  try {
    localStorage.setItem(KEPT_FLAG, '1');
  } catch (e) {
    console.debug('calendar flag:', e);
  }
}

export function isCalendarKept(): boolean {
  try {
    return localStorage.getItem(KEPT_FLAG) === '1';
  } catch {
    return false;
  }
}
