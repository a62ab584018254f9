import { IonIcon } from '@ionic/react';
import { add, closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import { ChatImageWidget } from '@/widgets/chat_image_widget';
import { ChatVideoWidget } from '@/widgets/chat_video_widget';
import { type PickResult, pickMedia } from './media_picker';
import './compose.css';

/** The most the strip holds before its add tile refuses. */
export const STRIP_LIMIT = 5;

export interface PickerImageWidgetProps {
  paths: readonly string[];
  /** receives the strip's list after every change */
  onChange: (paths: string[]) => void;
  /** the media picker; the device's own when not given */
  pick?: (limit: number) => Promise<PickResult | undefined>;
  /** where the refusal goes; the app's toast when not given */
  showToast?: (text: string) => void;
}

/** The picked pictures and videos above the input, each removable, and a tile to pick more. */
export function PickerImageWidget({
  paths,
  onChange,
  pick = pickMedia,
  showToast = LoadingUtil.showToast,
}: PickerImageWidgetProps) {
  const s = useS();
  const [list, setList] = useState<string[]>(() => [...paths]);
  // A new list from the page replaces the strip's own copy.
  useEffect(() => setList([...paths]), [paths]);

  const change = (next: string[]) => {
    setList(next);
    onChange(next);
  };

  const remove = (path: string) => {
    const i = list.indexOf(path);
    if (i < 0) return;
    change([...list.slice(0, i), ...list.slice(i + 1)]);
  };

  const _pickImageVideo = async () => {
    if (list.length >= STRIP_LIMIT) {
      showToast(s.uploadImgLimit);
      return;
    }
    const result = await pick(STRIP_LIMIT - list.length);
    if (!result || result.paths.length === 0) return;
    if (result.dropped > 0) showToast(s.uploadImgLimit);
    change([...list, ...result.paths]);
  };

  return (
    <section className="media-strip" aria-label={s.picturesToSend}>
      <ul className="media-strip-row">
        {list.map((path, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same file may stand twice in the strip
          <li key={`${i}:${path}`} className="media-strip-item">
            <ImageVideoTile path={path} index={i + 1} onRemove={() => remove(path)} />
          </li>
        ))}
        <li className="media-strip-item">
          <button
            type="button"
            className="media-strip-add"
            aria-label={s.addPictures}
            onClick={() => void _pickImageVideo()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </li>
      </ul>
    </section>
  );
}

function ImageVideoTile({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const s = useS();
  const [isImage] = useState(() => HelperUtil.fileIsImage(path));
  return (
    <figure className="media-strip-tile" aria-label={isImage ? s.pickedPicture(index) : s.pickedVideo(index)}>
      {isImage ? (
        <ChatImageWidget url={path} isNetwork={false} />
      ) : (
        <ChatVideoWidget url={path} isNetwork={false} />
      )}
      <button
        type="button"
        className="media-strip-remove"
        aria-label={isImage ? s.removePicture(index) : s.removeVideo(index)}
        onClick={onRemove}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </figure>
  );
}
