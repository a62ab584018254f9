import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { MediaPicker, PickResult } from './platform';

// The device's media picker in a browser: a file input. A picked file is known by a local path:
// an object URL with the file's name after "#", so that the kind can be told from the name (the
// URL alone has none) while the URL still opens the file.

const picked = new Map<string, File>();

/** The local path of a picked file; the same file picked twice gets two paths. */
export function pathOf(file: File): string {
  const path = `${URL.createObjectURL(file)}#${encodeURIComponent(file.name)}`;
  picked.set(path, file);
  return path;
}

/** The file behind a path made by `pathOf`, while this session still holds it. */
export function localFileOf(path: string): File | undefined {
  return picked.get(path);
}

/** Lets go of files picked here: their object URLs stop working. Other paths are left alone. */
export function releaseMedia(paths: Iterable<string>): void {
  for (const path of paths) {
    if (!picked.delete(path)) continue;
    URL.revokeObjectURL(path.slice(0, path.indexOf('#')));
  }
}

/** Opens a file input once; gives the chosen files, or undefined when it closes without any. */
function chooseFiles(accept: string, multiple: boolean, label: string): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute('aria-label', label);
    let done = false;
    const finish = (files: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files && files.length > 0 ? files : undefined);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** More files than the limit are cut to the first `limit`, in the order given. */
async function pickMedia(limit: number): Promise<PickResult | undefined> {
  const files = await chooseFiles('image/*,video/*', limit > 1, 'Pictures and videos');
  if (!files) return undefined;
  const kept = files.slice(0, Math.max(0, limit));
  const paths: string[] = [];
  for (const file of kept) {
    try {
      paths.push(pathOf(file));
    } catch (e) {
      // A file that cannot be opened is left out; the others are kept.
      log(`a picked file could not be opened: ${errorText(e)}`);
    }
  }
  return { paths, dropped: files.length - kept.length };
}

export const webMediaPicker: MediaPicker = {
  pickMedia,
  async pickGalleryImage() {
    const files = await chooseFiles('image/*', false, 'Picture from the gallery');
    return files?.[0];
  },
};
