import { observer } from 'mobx-react-lite';
import type { InputHTMLAttributes, ReactElement, ReactNode, RefObject } from 'react';
import { ThemeText } from '../../store/theme/theme_store';
import { dp } from '../../utils/responsive';
import { TextEditingController } from '../../store/form/text_editing_controller';
import './textfield.css';

export { TextEditingController };

/** The caller's handle on an input's focus. A plain React ref to the input works as well. */
export class FocusNode implements RefObject<HTMLInputElement | null> {
  current: HTMLInputElement | null = null;

  get hasFocus(): boolean {
    return this.current !== null && document.activeElement === this.current;
  }

  requestFocus(): void {
    this.current?.focus();
  }

  unfocus(): void {
    this.current?.blur();
  }
}

export interface MyTextFieldProps {
  trailing?: ReactNode;
  /** The controller holding the text, or the text itself for a caller that keeps it elsewhere. */
  controller: TextEditingController | string;
  hint: string;
  onChanged?: (text: string) => void;
  focusNode?: RefObject<HTMLInputElement | null> | null;
  obscureText?: boolean;
  /** Passed through to the input (tests and labels). */
  inputProps?: Omit<
    InputHTMLAttributes<HTMLInputElement>,
    'value' | 'onChange' | 'type' | 'placeholder' | 'ref' | 'style'
  >;
}

/** The one-line input row: a 50-high grey box with the input and an optional trailing element. */
export const MyTextField = observer(function MyTextField({
  trailing,
  controller,
  hint,
  onChanged,
  focusNode,
  obscureText = false,
  inputProps,
}: MyTextFieldProps): ReactElement {
  const value = typeof controller === 'string' ? controller : controller.text;
  return (
    <div className="my-textfield" style={{ height: dp(50), borderRadius: dp(12) }}>
      <input
        {...inputProps}
        ref={focusNode ?? undefined}
        className="my-textfield__input"
        type={obscureText ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        autoCorrect={obscureText ? 'off' : 'on'}
        autoCapitalize={obscureText ? 'off' : 'sentences'}
        spellCheck={!obscureText}
        style={{ ...ThemeText.body_16.withColor('var(--app-ink)'), padding: dp(12) }}
        onChange={(e) => {
          const text = e.target.value;
          if (typeof controller !== 'string') controller.setText(text);
          onChanged?.(text);
        }}
      />
      {trailing ?? null}
    </div>
  );
});

/** The same row as a function of the design's arguments. */
export function myBuildTextField(
  trailing: ReactNode | null | undefined,
  controller: TextEditingController | string,
  hint: string,
  onChanged?: (text: string) => void,
  focusNode?: RefObject<HTMLInputElement | null> | null,
  obscureText = false,
): ReactElement {
  return (
    <MyTextField
      trailing={trailing}
      controller={controller}
      hint={hint}
      onChanged={onChanged}
      focusNode={focusNode}
      obscureText={obscureText}
    />
  );
}
