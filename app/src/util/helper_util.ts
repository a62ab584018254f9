import { log } from '@/helpers/log';
import { type DateFormat, DateTimeUtil, hNAM, UtcDate, yMD } from './date_time_util';
import { LoadingUtil } from './loading_util';
import { platform } from './platform';

const imageSuffixes = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif']);

export interface TextStyle {
  /** CSS pixels */
  fontSize: number;
  fontWeight?: number | string;
  fontFamily?: string;
}

let measureCanvas: HTMLCanvasElement | undefined;

export const HelperUtil = {
  /**
   * The date of a channel row: today's times as "hh:mm AM", other days as "yyyy-MM-dd" (local).
   * Unset or empty gives "".
   */
  /** Today's times read on `clock` (the agent's language's); other days their date. */
  formatChannelDate(
    text: string | null | undefined,
    now: Date = new Date(),
    clock: DateFormat = hNAM,
  ): string {
    if (text === undefined || text === null || text === '') return '';
    const time = DateTimeUtil.stringToDate(text);
    // The day is compared in the zone the text states, as it was sent.
    const day = DateTimeUtil.dateToString(time, yMD);
    if (day === DateTimeUtil.dateToLocalString(now, yMD)) return DateTimeUtil.dateToLocalString(time, clock);
    return DateTimeUtil.dateToLocalString(time, yMD);
  },

  checkCameraPermission(): Promise<boolean> {
    return platform().requestPermission('camera');
  },

  checkMicroPermission(): Promise<boolean> {
    return platform().requestPermission('microphone');
  },

  /** True for picture files by their suffix (the text after the last "."). */
  fileIsImage(path: string): boolean {
    const dot = path.lastIndexOf('.');
    const suffix = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
    log(`suffix: ${suffix}`);
    return imageSuffixes.has(suffix);
  },

  /** Opens `url` with the platform's handler, or says it cannot. */
  async launchInBrowser(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await platform().openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened) LoadingUtil.showToast(`can not launch ${url}`);
  },

  /** Width and height of `text` laid out on one line in `style`, without a width limit. */
  getTextSize(text: string, style: TextStyle): { width: number; height: number } {
    measureCanvas ??= document.createElement('canvas');
    const context = measureCanvas.getContext('2d');
    const family = style.fontFamily ?? getComputedStyle(document.body).fontFamily;
    const font = `${style.fontWeight ?? 400} ${style.fontSize}px ${family}`;
    if (!context) return { width: text.length * style.fontSize * 0.6, height: style.fontSize * 1.2 };
    context.font = font;
    context.direction = 'ltr';
    const metrics = context.measureText(text);
    const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    return {
      width: metrics.width,
      height: Number.isFinite(height) && height > 0 ? height : style.fontSize * 1.2,
    };
  },
};

export { UtcDate };
