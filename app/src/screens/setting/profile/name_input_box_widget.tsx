import { useId, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import './profile.css';

export interface NameInputBoxWidgetProps {
  /** receives the text as typed */
  onSave(name: string): void;
  onCancel(): void;
}

/** The bottom panel for a new name; it starts empty. */
export function NameInputBoxWidget({ onSave, onCancel }: NameInputBoxWidgetProps) {
  const s = useS();
  const id = useId();
  const [text, setText] = useState('');
  return (
    <section className="name-box" aria-labelledby={id}>
      <h2 id={id} className="name-box-title">
        {s.editName}
      </h2>
      <input
        className="name-box-field"
        aria-label={s.profileName}
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the panel opens to type a name
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className="name-box-actions">
        <button type="button" className="name-box-cancel" onClick={onCancel}>
          {s.cancel}
        </button>
        <button type="button" className="name-box-save" onClick={() => onSave(text)}>
          {s.save}
        </button>
      </div>
    </section>
  );
}
