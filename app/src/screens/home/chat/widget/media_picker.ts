import { type PickResult, platform } from '@/util/platform';

export { localFileOf, pathOf, releaseMedia } from '@/util/media_picker_web';
export type { PickResult };

/**
 * Opens the device's picker for at most `limit` pictures and videos. Gives undefined when it is
 * closed without a choice; more files than the limit are cut to the first `limit`.
 */
export function pickMedia(limit: number): Promise<PickResult | undefined> {
  return platform().media.pickMedia(limit);
}
