import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { dh, dp, sp } from '@/theme/design_units';
import './channel_list.css';

/** One entry of the drop-down: {"label", "value"}. */
export type DropDownEntry = Readonly<{ label: string; value: string }>;

export interface ChannelTypeDropDownProps {
  entries: readonly DropDownEntry[];
  selected: DropDownEntry;
  onChanged: (entry: DropDownEntry) => void;
  label: string;
}

/** The My Chats / Others choice: a 120 × 33 button that opens a short list below it. */
export function ChannelTypeDropDown({ entries, selected, onChanged, label }: ChannelTypeDropDownProps) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onOutside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onOutside);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onOutside);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="channel-type" ref={box} style={{ width: dp(120) }}>
      <button
        type="button"
        className="channel-type-button"
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((o) => !o)}
        style={{ height: dh(33), fontSize: sp(14) }}
      >
        <span className="channel-type-value">{selected.label}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div
          id={listId}
          role="listbox"
          aria-label={label}
          className="channel-type-list"
          style={{ width: dp(120), maxHeight: dh(140) }}
        >
          {entries.map((entry) => (
            <div
              key={entry.value}
              role="option"
              tabIndex={0}
              aria-selected={entry.value === selected.value}
              className="channel-type-option"
              style={{ fontSize: sp(14) }}
              onClick={() => {
                setOpen(false);
                onChanged(entry);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                setOpen(false);
                onChanged(entry);
              }}
            >
              {entry.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
