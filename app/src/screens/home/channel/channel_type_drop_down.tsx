import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { dh, dp, sp } from '@/theme/design_units';
import { rowKeyTarget } from '@/widgets/roving_rows';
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
  const button = useRef<HTMLButtonElement>(null);
  const options = useRef<(HTMLDivElement | null)[]>([]);
  const selectedAt = Math.max(
    0,
    entries.findIndex((e) => e.value === selected.value),
  );
  const [active, setActive] = useState(selectedAt);
  // The list opens on the chosen entry, and the keys move from there.
  useEffect(() => {
    if (open) options.current[active]?.focus();
  }, [open, active]);
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  const choose = (entry: DropDownEntry) => {
    close(true);
    onChanged(entry);
  };

  useEffect(() => {
    if (!open) return;
    const onOutside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Taken here: an overlay below must not close too.
      e.preventDefault();
      setOpen(false);
      button.current?.focus();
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
        ref={button}
        type="button"
        className="channel-type-button"
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => {
          setActive(selectedAt);
          setOpen((o) => !o);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          setActive(selectedAt);
          setOpen(true);
        }}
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
          {entries.map((entry, i) => (
            <div
              key={entry.value}
              ref={(el) => {
                options.current[i] = el;
              }}
              role="option"
              tabIndex={i === active ? 0 : -1}
              aria-selected={entry.value === selected.value}
              className="channel-type-option"
              style={{ fontSize: sp(14) }}
              onClick={() => choose(entry)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  choose(entry);
                  return;
                }
                if (e.key === 'Tab') {
                  close(false);
                  return;
                }
                const next = rowKeyTarget(e.key, i, entries.length);
                if (next === undefined) return;
                e.preventDefault();
                setActive(next);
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
