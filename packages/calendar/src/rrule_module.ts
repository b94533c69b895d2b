import * as rruleModule from 'rrule';

type RruleModule = typeof rruleModule;

/**
 * rrule as either loader hands it over: Node reads its CommonJS build (every export under
 * `default`), Vite its ES build.
 */
export const rrule: RruleModule =
  (rruleModule as RruleModule & { default?: RruleModule }).default ?? rruleModule;
