export * from './ics.js';
export * from './recurrence.js';
export * from './rrule_module.js';
