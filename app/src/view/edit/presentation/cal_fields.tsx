// Form rows the event pages share.
import type { ReactNode } from 'react';
import { dp } from '../../../utils/responsive';
import { piecesOf } from './event_texts';

export function Choice<V extends string>(props: {
  label?: string;
  /** The accessible name of a choice without a label of its own. */
  name?: string;
  value: V;
  options: readonly V[];
  text: (v: V) => string;
  onChange: (v: V) => void;
  testId: string;
}) {
  return (
    <label className="cal-field">
      {props.label !== undefined && (
        <span className="cal-field__label" style={{ fontSize: dp(12) }}>
          {props.label}
        </span>
      )}
      <select
        className="cal-select"
        data-testid={props.testId}
        aria-label={props.label === undefined ? props.name : undefined}
        value={props.value}
        style={{ fontSize: dp(16), height: dp(40) }}
        onChange={(e) => props.onChange(e.target.value as V)}
      >
        {props.options.map((o) => (
          <option key={o} value={o}>
            {props.text(o)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function FieldError({ text }: { text: string | null }) {
  return text ? (
    <span className="cal-field__error" role="alert" style={{ fontSize: dp(12) }}>
      {text}
    </span>
  ) : null;
}

/** A short count, digits only (what is typed otherwise is dropped). */
export function DigitsInput(props: {
  testId: string;
  name: string;
  digits: number;
  width: number;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <input
      className="cal-input cal-input--num"
      data-testid={props.testId}
      aria-label={props.name}
      inputMode="numeric"
      maxLength={props.digits}
      placeholder="1"
      value={props.value}
      style={{ width: dp(props.width), height: dp(36), fontSize: dp(16) }}
      onChange={(e) => props.onChange(e.target.value.replace(/\D/g, '').slice(0, props.digits))}
    />
  );
}

/**
 * A catalogue sentence with controls at its places, in the language's own order. Each control is
 * named by the sentence's words.
 */
export function Sentence(props: {
  text: string;
  places: Record<string, (name: string) => ReactNode>;
}) {
  const pieces = piecesOf(props.text);
  const name = pieces
    .map((p) => ('text' in p ? p.text : ''))
    .filter((t) => t !== '')
    .join(' ');
  return (
    <div className="cal-inline" style={{ gap: dp(6), fontSize: dp(16) }}>
      {pieces.map((p, i) =>
        'text' in p ? (
          <span key={i}>{p.text}</span>
        ) : (
          <span key={i}>{props.places[p.place]?.(name)}</span>
        ),
      )}
    </div>
  );
}
