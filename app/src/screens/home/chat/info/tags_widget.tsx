import { IonIcon } from '@ionic/react';
import { add, close } from 'ionicons/icons';
import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { CustomTextField } from '@/widgets/custom_text_field';
import './customer_info.css';

export interface TagsWidgetProps {
  tags: readonly string[];
  /** receives the whole list after every change */
  onChange(tags: string[]): void;
  isEditing: boolean;
}

/** The tag editor. It keeps its own copy of the list, taken when it is created. */
export function TagsWidget({ tags: initial, onChange, isEditing }: TagsWidgetProps) {
  const s = useS();
  const [tags, setTags] = useState<string[]>(() => [...initial]);
  const [tagText, setTagText] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const [refused, setRefused] = useState<string | undefined>();

  const change = (next: string[]) => {
    setTags(next);
    onChange(next);
  };

  return (
    <section className="tags-widget" aria-label={s.tags}>
      <h2 className="tags-heading">{s.tags}</h2>
      {tags.length > 0 ? (
        <ul className="tags-cloud" aria-label={s.tagList}>
          {tags.map((tag, index) => (
            // Tags may repeat, so the position is part of the key.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is edited by position
            <li key={`${index}:${tag}`} className="tag-chip">
              <span className="tag-text" translate="no">
                {tag}
              </span>
              <button
                type="button"
                className="tag-remove"
                aria-label={s.removeTag(tag)}
                onClick={() => change(tags.filter((_, i) => i !== index))}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : isEditing && !isCreating ? (
        <button type="button" className="tag-chip tag-create" onClick={() => setIsCreating(true)}>
          <IonIcon icon={add} aria-hidden="true" />
          <span className="tag-text">{s.createTag}</span>
        </button>
      ) : (
        <div className="tags-empty" />
      )}
      {isEditing && (tags.length > 0 || isCreating) && (
        <div className="tags-input">
          <CustomTextField
            value={tagText}
            onChange={(text) => {
              setTagText(text);
              setRefused(undefined);
            }}
            hintText={s.inputHintTxt}
            onSubmitted={(text) => {
              // The same tag twice says nothing more about the customer; the text stays to be mended.
              if (tags.includes(text)) {
                setRefused(text);
                return;
              }
              setTagText('');
              setRefused(undefined);
              change([...tags, text]);
            }}
          />
          {refused !== undefined && (
            <p className="tags-refused" role="alert">
              {s.tagExists}
            </p>
          )}
        </div>
      )}
    </section>
  );
}
