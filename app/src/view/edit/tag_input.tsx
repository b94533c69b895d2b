import { forwardRef, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';
import { S } from '../../i18n/l10n';
import {
  initialTagState,
  removeTag,
  submitTag,
  submitTypedText,
  tagSuggestions,
  typeTagText,
  type TagFieldState,
} from './tag_rules';
import './tag_input.css';

/** What the save sheet reads from the field (the `tagsKey` of the editor). */
export interface TagInputHandle {
  /** The current tags; a word still being typed is submitted first, as the done key would. */
  currentTags(): string[];
}

export interface StringAutoCompleteTagsProps {
  /** The note's tags when the sheet opened. */
  tags: readonly string[] | null;
}

export const StringAutoCompleteTags = forwardRef<TagInputHandle, StringAutoCompleteTagsProps>(
  function StringAutoCompleteTags({ tags }, ref) {
    // Suggestions offer back the tags the note had at opening, even after one is removed here.
    const [options] = useState<string[]>(() => (tags ? [...tags] : []));
    const [state, setState] = useState<TagFieldState>(() => initialTagState(tags));
    const stateRef = useRef(state);
    stateRef.current = state;
    const chipsRef = useRef<HTMLDivElement>(null);
    const inputRef = useRef<HTMLInputElement>(null);
    const [focused, setFocused] = useState(false);
    const duplicate = S.current.duplicate_tag;

    const apply = (next: TagFieldState) => {
      const added = next.tags.length > stateRef.current.tags.length;
      stateRef.current = next;
      setState(next);
      if (added) {
        requestAnimationFrame(() => {
          const row = chipsRef.current;
          if (row) row.scrollLeft = row.scrollWidth;
        });
      }
    };

    useImperativeHandle(ref, () => ({
      currentTags() {
        const s = stateRef.current;
        if (s.text.trim() === '') return [...s.tags];
        const next = submitTypedText(s, duplicate);
        apply(next);
        return [...next.tags];
      },
    }));

    const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        apply(submitTypedText(stateRef.current, duplicate));
      } else if (
        e.key === 'Backspace' &&
        stateRef.current.text === '' &&
        stateRef.current.tags.length > 0
      ) {
        const last = stateRef.current.tags[stateRef.current.tags.length - 1];
        apply(removeTag(stateRef.current, last));
      }
    };

    const suggestions = focused ? tagSuggestions(options, state.text) : [];
    const label = S.current.input_tag;

    return (
      <div className="tag-input">
        <div className="tag-input__field" onClick={() => inputRef.current?.focus()}>
          <div className="tag-input__chips" ref={chipsRef}>
            {state.tags.map((t) => (
              <span className="tag-input__chip" key={t} data-tag={t}>
                <span className="tag-input__chip-text">#{t}</span>
                <button
                  type="button"
                  className="tag-input__chip-remove"
                  aria-label={`${S.current.remove_tag} #${t}`}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={(e) => {
                    e.stopPropagation();
                    apply(removeTag(stateRef.current, t));
                  }}
                >
                  <svg viewBox="0 0 16 16" aria-hidden="true">
                    <path
                      d="M4.5 4.5l7 7m0-7l-7 7"
                      stroke="currentColor"
                      strokeWidth="1.8"
                      strokeLinecap="round"
                    />
                  </svg>
                </button>
              </span>
            ))}
          </div>
          <input
            ref={inputRef}
            className="tag-input__text"
            value={state.text}
            placeholder={state.tags.length === 0 ? label : ''}
            enterKeyHint="done"
            autoCapitalize="off"
            autoComplete="off"
            aria-label={label}
            onChange={(e) => apply(typeTagText(stateRef.current, e.target.value, duplicate))}
            onKeyDown={onKeyDown}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </div>
        {suggestions.length > 0 && (
          <ul className="tag-input__suggestions" role="listbox">
            {suggestions.map((o) => (
              <li
                key={o}
                role="option"
                aria-selected="false"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => apply(submitTag(stateRef.current, o, duplicate))}
              >
                #{o}
              </li>
            ))}
          </ul>
        )}
        <div
          className={
            state.error ? 'tag-input__helper tag-input__helper--error' : 'tag-input__helper'
          }
        >
          {state.error ?? label}
        </div>
      </div>
    );
  },
);
