import { IonIcon } from '@ionic/react';
import { bagHandleOutline, imageOutline, mailOutline } from 'ionicons/icons';
import { useS } from '@/generated/intl/localization_scope';
import { onMenuKeyDown } from '@/widgets/menu_keys';
import './compose.css';

export interface FunctionDialogWidgetProps {
  onSaveTemplate: () => void;
  onProductCatalog: () => void;
  onPhoto: () => void;
  /** closes the sheet that holds the menu */
  onClose: () => void;
}

/** The add button's menu: templates, the product catalog, pictures and videos, and Cancel. */
export function FunctionDialogWidget({
  onSaveTemplate,
  onProductCatalog,
  onPhoto,
  onClose,
}: FunctionDialogWidgetProps) {
  const s = useS();
  const entries = [
    { icon: mailOutline, text: s.saveTemplate, run: onSaveTemplate },
    { icon: bagHandleOutline, text: s.productCatalog, run: onProductCatalog },
    { icon: imageOutline, text: s.photoVideo, run: onPhoto },
  ];
  return (
    <div className="function-menu">
      <div
        className="function-menu-panel"
        role="menu"
        aria-label={s.addToMessage}
        // Escape is the sheet's: it closes and gives the focus back to the add button.
        onKeyDown={(e) => onMenuKeyDown(e)}
      >
        {entries.map((entry) => (
          <button
            key={entry.text}
            type="button"
            role="menuitem"
            className="function-menu-entry"
            onClick={() => {
              // What the entry opens comes up before this sheet goes: closing first would start
              // the history step back of this sheet while the next one adds its own, and the two
              // would cross.
              entry.run();
              onClose();
            }}
          >
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <span>{entry.text}</span>
          </button>
        ))}
      </div>
      <div className="function-menu-panel">
        <button type="button" className="function-menu-entry function-menu-cancel" onClick={onClose}>
          {s.cancel}
        </button>
      </div>
    </div>
  );
}
