/*
 * Follows one picked file from its blob address to its release: the name after the # decides
 * picture or video, while the address still opens the bytes.
 */
import { expect, test } from 'vitest';
import { HelperUtil } from '@/util/helper_util';
import { localFileOf, pathOf, releaseMedia } from './media_picker';

test('a picked file gets a path that opens it and tells its kind by name, until it is released', async () => {
  const file = new File(['abc'], 'Holiday Photo.JPG', { type: 'image/jpeg' });
  const path = pathOf(file);
  expect(path).toMatch(/^blob:.+#Holiday%20Photo\.JPG$/);
  expect(HelperUtil.fileIsImage(path)).toBe(true);
  expect(HelperUtil.fileIsImage(pathOf(new File([''], 'clip.mov')))).toBe(false);
  expect(localFileOf(path)).toBe(file);
  expect(await (await fetch(path)).text()).toBe('abc');

  // An address that pathOf never gave out may stand in the list.
  releaseMedia([path, 'blob:not-ours#x.png']);
  expect(localFileOf(path)).toBeUndefined();
  await expect(fetch(path)).rejects.toThrow();
});
