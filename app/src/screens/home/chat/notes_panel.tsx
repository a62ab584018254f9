/*
 * Draws a chat's private notes as a band that opens to a list and a form. A ChatNotes object, made
 * once for the mounted panel, holds the notes and the saving and failed flags, while the component
 * keeps just the open state and the unsaved text. useNotifier ties the two together, so a change
 * announced by ChatNotes redraws the panel. Submitting hands the text to ChatNotes.add, and its
 * result decides whether the field is cleared.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { useNotifier } from '@/provider/provider_scope';
import { DateTimeUtil, hNAM, yMD } from '@/util/date_time_util';
import { ChatNotes, defaultChatNotesDeps } from './chat_notes';
import type { ChatPageState } from './chat_page_state';
import './notes_panel.css';

/**
 * The chat's private notes, drawn apart from the conversation: a band above the compose area that
 * opens to the notes and a field of its own, so a note is never typed where a reply goes.
 */
export function NotesPanel({ state }: { state: ChatPageState }) {
  const s = useS();
  // The initializer runs once per mount, so a different `state` passed later does not build a new
  // ChatNotes. The agent goes in as a function and can be read when it is needed, not just at this
  // moment.
  const [notes] = useState(
    () =>
      new ChatNotes(
        state.channel.channelId ?? '',
        defaultChatNotesDeps(() => state.agent),
      ),
  );
  // Opening waits until after the mount, and the cleanup disposes the same object when the panel
  // goes away.
  useEffect(() => {
    notes.open();
    return () => notes.dispose();
  }, [notes]);
  useNotifier(notes);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const panelId = useId();
  const count = notes.notes.length;
  return (
    <section className="notes" aria-label={s.privateNotes}>
      <button
        type="button"
        className="notes-toggle"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen(!open)}
      >
        <IonIcon icon={lockClosedOutline} aria-hidden="true" />
        <span>{s.privateNotesCount(count)}</span>
        <IonIcon icon={open ? chevronDown : chevronUp} aria-hidden="true" />
      </button>
      {open && (
        <div id={panelId} className="notes-body">
          <p className="notes-hint">{s.notesOnlyAgents}</p>
          <ul className="notes-list" aria-label={s.privateNotes}>
            {notes.notes.map((n) => (
              <li key={n.id} className="notes-item">
                <p className="notes-meta">
                  {notes.authorName(n)} · {whenOf(n.createdAt)}
                </p>
                <p className="notes-text">{n.text}</p>
              </li>
            ))}
          </ul>
          <form
            className="notes-form"
            onSubmit={(e) => {
              e.preventDefault();
              // The field is emptied once add reports success; after a failure the agent's words
              // stay there to be sent again.
              void notes.add(text).then((saved) => saved && setText(''));
            }}
          >
            <textarea
              className="notes-field"
              aria-label={s.notePlaceholder}
              placeholder={s.notePlaceholder}
              rows={2}
              maxLength={4000}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <button type="submit" className="notes-add" disabled={notes.saving || !text.trim()}>
              {s.addNote}
            </button>
          </form>
          {notes.failed && (
            <p className="notes-error" role="alert">
              {s.noteFailed}
            </p>
          )}
        </div>
      )}
    </section>
  );
}

/** The note's day and time, local. */
function whenOf(iso: string): string {
  const at = new Date(iso);
  // A time that cannot be parsed gives an empty string, so the note still shows with its author.
  if (Number.isNaN(at.getTime())) return '';
  return `${DateTimeUtil.getChatDate(DateTimeUtil.dateToLocalString(at, yMD))} ${DateTimeUtil.dateToLocalString(at, hNAM)}`;
}
