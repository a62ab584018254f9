import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';

/** A permission's answer; a request that fails counts as refused, in one log line. */
export async function allowed(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (e) {
    log(`permission request failed: ${errorText(e)}`);
    return false;
  }
}
