// Form rows the event pages share.
import { dp } from '../../../utils/responsive';

export function Choice<V extends string>(props: {
  label?: string;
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
  digits: number;
  width: number;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <input
      className="cal-input cal-input--num"
      data-testid={props.testId}
      inputMode="numeric"
      maxLength={props.digits}
      placeholder="1"
      value={props.value}
      style={{ width: dp(props.width), height: dp(36), fontSize: dp(16) }}
      onChange={(e) => props.onChange(e.target.value.replace(/\D/g, '').slice(0, props.digits))}
    />
  );
}
