import { useId } from 'react';
import { showDialog } from '@/common/dialog_host';
import './form_fields.css';

export interface DialogNormalContentProps {
  title?: string;
  message?: string;
  confirmText?: string;
  onConfirm(): void;
  onCancel(): void;
}

/** The confirmation dialog's content. It never closes itself: the caller's actions do. */
export function DialogNormalContent({
  title = 'Confirm to log out?',
  message,
  confirmText = 'Confirm',
  onConfirm,
  onCancel,
}: DialogNormalContentProps) {
  const titleId = useId();
  return (
    <section className="dnc" aria-labelledby={titleId}>
      <h2 id={titleId} className="dnc-title">
        {title}
      </h2>
      {message !== undefined && <p className="dnc-message">{message}</p>}
      <div className="dnc-actions">
        <button type="button" className="text-button" onClick={onConfirm}>
          {confirmText}
        </button>
        <button type="button" className="text-button dnc-cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

/** Shows the confirmation dialog; true when confirmed, false when cancelled or dismissed. */
export async function showConfirmDialog(
  texts: Pick<DialogNormalContentProps, 'title' | 'message' | 'confirmText'> = {},
) {
  const confirmed = await showDialog<boolean>(
    (close) => <DialogNormalContent {...texts} onConfirm={() => close(true)} onCancel={() => close(false)} />,
    { label: texts.title ?? 'Confirm to log out?' },
  );
  return confirmed === true;
}
