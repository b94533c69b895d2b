import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { AppConfig } from '../../store/app/app_config';
import { S } from '../../i18n/l10n';
import type { EditStore } from '../../store/edit/edit_store';
import { argbToCss } from '../../utils/utils';
import { colorName } from '../../widget/color_names';
import { StringAutoCompleteTags, type TagInputHandle } from './tag_input';
import '../../widget/dialog.css';
import './save_sheet.css';

/** `_initColors`: one dot per mark colour; the chosen one sits in a ring of its own colour. */
const ColorSwatches = observer(function ColorSwatches({ store }: { store: EditStore }) {
  return (
    <div className="save-sheet__colors" role="radiogroup" aria-label={S.current.importance_level}>
      {AppConfig.bgColors.map((c, i) => {
        const css = argbToCss(c);
        const selected = store.colorIndex === i;
        return (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={colorName(c)}
            data-testid={`swatch-${i}`}
            className={
              selected ? 'save-sheet__swatch save-sheet__swatch--on' : 'save-sheet__swatch'
            }
            style={{ borderColor: selected ? css : 'transparent' }}
            onClick={() => store.setColorIndex(i)}
          >
            <span style={{ background: css }} />
          </button>
        );
      })}
    </div>
  );
});

export interface SaveSheetProps {
  store: EditStore;
  /** Called with the tag field's current tags when Save is pressed. */
  onSave: (tags: string[]) => void | Promise<void>;
}

/** The save sheet: importance colour, tags, and the Save button. */
export function SaveSheet({ store, onSave }: SaveSheetProps) {
  const tagsRef = useRef<TagInputHandle>(null);
  const initialTags = store.newModel?.tags ?? null;
  return (
    <div className="dialog-card save-sheet" data-testid="save-sheet">
      <h2 className="save-sheet__heading">{S.current.importance_level}</h2>
      <ColorSwatches store={store} />
      <h2 className="save-sheet__heading">{S.current.tag_for_convenience}</h2>
      <div className="save-sheet__tags">
        <StringAutoCompleteTags ref={tagsRef} tags={initialTags} />
      </div>
      <button
        type="button"
        className="dialog-primary-btn save-sheet__save"
        data-testid="save-sheet-save"
        onClick={() => void onSave(tagsRef.current?.currentTags() ?? [])}
      >
        {S.current.common_save}
      </button>
    </div>
  );
}
