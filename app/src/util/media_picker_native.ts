import type { ChooseFromGalleryOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { HelperUtil } from './helper_util';
import type { MediaPicker, PickResult } from './platform';

/** What the camera plugin answers for one chosen item (the part we read). */
interface ChosenMedia {
  /** 0 picture, 1 video */
  type: number;
  uri?: string;
  webPath?: string;
}

// The camera plugin's code for a gallery closed without a choice (Android and iOS share it).
const CANCELLED = 'OS-PLUG-CAMR-0020';

function isCancel(e: unknown): boolean {
  if ((e as { code?: unknown } | null)?.code === CANCELLED) return true;
  return e instanceof Error && /cancel/i.test(e.message);
}

/**
 * The web-view address of a chosen file. The chat tells pictures from videos by the name, so when
 * the file's own name says otherwise than the plugin (a ".heic" picture, a nameless copy), the
 * address carries a name of the right kind after "#", which loading and uploading ignore.
 */
export function localPathOf(item: ChosenMedia): string | undefined {
  const address = item.webPath || (item.uri ? Capacitor.convertFileSrc(item.uri) : '');
  if (!address) return undefined;
  const isPicture = item.type === 0;
  if (HelperUtil.fileIsImage(address) === isPicture) return address;
  return `${address}#${isPicture ? 'picture.jpg' : 'video.mp4'}`;
}

/** Opens the system gallery; undefined on cancel, and on failure after logging it. */
async function choose(options: ChooseFromGalleryOptions): Promise<ChosenMedia[] | undefined> {
  const { Camera } = await import('@capacitor/camera');
  try {
    const { results } = await Camera.chooseFromGallery(options);
    return results.length > 0 ? results : undefined;
  } catch (e) {
    if (!isCancel(e)) log(`the gallery could not be opened: ${errorText(e)}`);
    return undefined;
  }
}

/** Pictures and videos through the camera plugin's gallery picker: it offers no camera. */
export const nativeMediaPicker: MediaPicker = {
  async pickMedia(limit): Promise<PickResult | undefined> {
    if (limit < 1) return undefined;
    const { MediaTypeSelection } = await import('@capacitor/camera');
    const chosen = await choose({
      mediaType: MediaTypeSelection.All,
      allowMultipleSelection: limit > 1,
      limit,
    });
    if (!chosen) return undefined;
    // Older Android versions ignore the limit: keep the first `limit`, as the web picker does.
    const kept = chosen.slice(0, limit);
    const paths: string[] = [];
    for (const item of kept) {
      const path = localPathOf(item);
      if (path) paths.push(path);
      else log('a chosen item came without a local file: left out');
    }
    return { paths, dropped: chosen.length - kept.length };
  },

  async pickGalleryImage() {
    const { MediaTypeSelection } = await import('@capacitor/camera');
    const chosen = await choose({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
    const item = chosen?.[0];
    return item ? localPathOf(item) : undefined;
  },
};
