// The event pages' fixed labels: the product shows these in English whatever the app's language.
import type {
  AttendanceStatus,
  AttendeeRole,
  DayOfWeek,
  MonthOfYear,
  RecurrenceFrequency,
} from '../../../platform/device_calendar';
import type {
  DayOfWeekGroup,
  RecurrenceRuleEndType,
} from '../../../store/calendar/calendar_event_store';

export const FREQUENCY_UNIT: Record<RecurrenceFrequency, string> = {
  Daily: ' Day(s)',
  Weekly: ' Week(s) on',
  Monthly: ' Month(s)',
  Yearly: ' Year(s)',
};

// "Feburary" is spelt as the product spells it.
export const MONTH_LABEL: Record<MonthOfYear, string> = {
  January: 'January',
  February: 'Feburary',
  March: 'March',
  April: 'April',
  May: 'May',
  June: 'June',
  July: 'July',
  August: 'August',
  September: 'September',
  October: 'October',
  November: 'November',
  December: 'December',
};

export const END_TYPE_LABEL: Record<RecurrenceRuleEndType, string> = {
  Indefinite: 'Indefinitely',
  MaxOccurrences: 'After a set number of times',
  SpecifiedEndDate: 'Continues until a specified date',
};

export const GROUP_LABEL: Record<DayOfWeekGroup, string> = {
  None: 'None',
  Weekday: 'Weekday',
  Weekend: 'Weekend',
  AllDays: 'AllDays',
};

export const DAY_LABEL: Record<DayOfWeek, string> = {
  Monday: 'Monday',
  Tuesday: 'Tuesday',
  Wednesday: 'Wednesday',
  Thursday: 'Thursday',
  Friday: 'Friday',
  Saturday: 'Saturday',
  Sunday: 'Sunday',
};

export const ROLE_LABEL: Record<AttendeeRole, string> = {
  None: 'None',
  Required: 'Required',
  Optional: 'Optional',
  Resource: 'Resource',
};

export const STATUS_LABEL: Record<AttendanceStatus, string> = {
  None: 'None',
  Accepted: 'Accepted',
  Declined: 'Declined',
  Invited: 'Invited',
  Tentative: 'Tentative',
};

export const T = {
  recurrenceType: 'Select a Recurrence Type',
  repeatEvery: 'Repeat Every ',
  byDayOfMonth: 'By day of the month',
  monthOfYear: 'Month of the year',
  dayOfMonth: 'Day of the month',
  onThe: ' on the ',
  of: 'of',
  eventEnds: 'Event ends',
  forTheNext: 'For the next ',
  occurrences: ' occurrences',
  date: 'Date',
  deleteButton: 'Delete',
  android: 'Android: ',
  currentUser: 'current user',
  organiser: 'Organiser',
  editAttendee: 'Edit attendee ',
  addAttendee: 'Add an Attendee',
  name: 'Name',
  email: 'Email Address',
  role: 'Role',
  androidStatus: 'Android attendee status',
  update: 'Update',
  add: 'Add',
  enterName: 'Please enter a name',
  enterEmail: 'Please enter a valid email address',
  deleteQuestion: 'Are you sure you want to delete this event?',
  thisInstance: 'This instance only',
  thisAndFollowing: 'This and following instances',
  allInstances: 'All instances',
  cancel: 'Cancel',
} as const;
