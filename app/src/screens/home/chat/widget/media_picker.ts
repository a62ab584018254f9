import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';

// The device's media picker on the web: a file input for pictures and videos. A picked file is
// known by a local path: an object URL with the file's name after "#", so that the kind can be
// told from the name (the URL alone has none) while the URL still opens the file.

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

export interface PickResult {
  paths: string[];
  /** files chosen beyond the limit, left out */
  dropped: number;
}

/**
 * Opens the picker for at most `limit` pictures and videos. Gives undefined when it is closed
 * without a choice; more files than the limit are cut to the first `limit`, in the order given.
 */
export function pickMedia(limit: number): Promise<PickResult | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.multiple = limit > 1;
    input.hidden = true;
    input.setAttribute('aria-label', 'Pictures and videos');
    let done = false;
    const finish = (result: PickResult | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      if (files.length === 0) return finish(undefined);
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
      finish({ paths, dropped: files.length - kept.length });
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** Lets go of files picked here: their object URLs stop working. Other paths are left alone. */
export function releaseMedia(paths: Iterable<string>): void {
  for (const path of paths) {
    if (!picked.delete(path)) continue;
    URL.revokeObjectURL(path.slice(0, path.indexOf('#')));
  }
}
