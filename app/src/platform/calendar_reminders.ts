// Reminders as notifications. A web page cannot ask the system to wake it at a time, so reminders
// fire from timers while the app runs (shown through the service worker when there is one, so
// they stay in the system's list); the schedule list says so.
import { DateTime } from 'luxon';
import { expandSeries } from './calendar_recurrence';
import { deviceCalendar, type StoredEvent } from './device_calendar_web';

/** "whileOpen": timers of the running app; "none": no notifications here (absent or refused). */
export type ReminderSupport = 'full' | 'whileOpen' | 'none';

export function reminderSupport(): ReminderSupport {
  if (typeof Notification === 'undefined') return 'none';
  return Notification.permission === 'denied' ? 'none' : 'whileOpen';
}

/** Asks for notifications when they have not been answered yet (call it from a tap). */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch (e) {
    console.debug('Notification.requestPermission:', e);
    return false;
  }
}

export interface DueReminder {
  /** One notification per occurrence and reminder. */
  tag: string;
  at: number;
  title: string;
  body: string;
}

/** The reminders of the events that fall due in [fromMs, toMs). */
export function dueReminders(events: StoredEvent[], fromMs: number, toMs: number): DueReminder[] {
  const out: DueReminder[] = [];
  for (const e of events) {
    if (e.reminders.length === 0) continue;
    const leads = e.reminders.map((r) => r.minutes * 60_000);
    // Occurrences whose reminders can fall in the window, however far ahead or behind they are.
    const before = Math.max(0, ...leads);
    const after = Math.max(0, ...leads.map((l) => -l));
    const starts =
      e.rrule === null
        ? [e.startMs]
        : expandSeries(
            {
              startMs: e.startMs,
              endMs: e.endMs,
              zone: e.zone,
              rrule: e.rrule,
              exdates: e.exdates,
            },
            fromMs - after,
            toMs + before,
          ).map((o) => o.start);
    for (const start of starts) {
      for (const lead of new Set(leads)) {
        const at = start - lead;
        if (at < fromMs || at >= toMs) continue;
        const when = DateTime.fromMillis(start, { zone: e.zone }).toLocaleString(
          e.allDay ? DateTime.DATE_MED : DateTime.DATETIME_MED,
        );
        out.push({ tag: `${e.id}:${start}:${lead}`, at, title: e.title ?? '', body: when });
      }
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

async function show(r: DueReminder): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = { body: r.body, tag: r.tag };
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) {
      await reg.showNotification(r.title, options);
      return;
    }
  } catch (e) {
    console.debug('showNotification:', e);
  }
  new Notification(r.title, options);
}

// Timers are set an hour ahead at a time: longer ones drift while a device sleeps.
const HORIZON_MS = 3_600_000;

class ReminderTimers {
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  private sweep: ReturnType<typeof setTimeout> | null = null;
  private from = 0;
  private source: (() => Promise<StoredEvent[]>) | null = null;

  /** Starts (or restarts after a change) with the events from `source`. */
  async start(source: () => Promise<StoredEvent[]>): Promise<void> {
    this.source = source;
    if (this.from === 0) this.from = Date.now();
    await this.plan();
  }

  private async plan(): Promise<void> {
    if (!this.source) return;
    const now = Date.now();
    const events = await this.source();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    // From the first plan on, nothing due since then is skipped; nothing older is shown.
    for (const r of dueReminders(events, Math.min(this.from, now), now + HORIZON_MS)) {
      this.timers.set(
        r.tag,
        setTimeout(() => void show(r), Math.max(0, r.at - now)),
      );
    }
    this.from = now + HORIZON_MS;
    if (this.sweep) clearTimeout(this.sweep);
    this.sweep = setTimeout(() => void this.plan(), HORIZON_MS);
  }
}

export const reminderTimers = new ReminderTimers();

/** (Re)plans the reminders of every event kept on this device, after any change to them. */
export function startReminders(): Promise<void> {
  return reminderTimers.start(() => deviceCalendar().allStoredEvents());
}
