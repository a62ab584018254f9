import { useId } from 'react';
import { showDialog } from '@/common/dialog_host';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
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
  title,
  message,
  confirmText,
  onConfirm,
  onCancel,
}: DialogNormalContentProps) {
  const s = useS();
  const titleId = useId();
  return (
    <section className="dnc" aria-labelledby={titleId}>
      <h2 id={titleId} className="dnc-title">
        {title ?? s.confirmLogout}
      </h2>
      {message !== undefined && <p className="dnc-message">{message}</p>}
      <div className="dnc-actions">
        <button type="button" className="text-button" onClick={onConfirm}>
          {confirmText ?? s.confirm}
        </button>
        {/* The safe choice has the focus first: Enter on an opened dialog must not confirm. */}
        <button type="button" className="text-button dnc-cancel" data-autofocus onClick={onCancel}>
          {s.cancel}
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
    { label: texts.title ?? S.of().confirmLogout },
  );
  return confirmed === true;
}
