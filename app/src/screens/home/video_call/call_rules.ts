import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';

/** How long an incoming call rings, and how often its ring is redrawn. */
export const RING_TOTAL_MS = 30_000;
export const RING_TICK_MS = 100;
/** How often the call screen's duration moves on. */
export const DURATION_TICK_MS = 1_000;

export interface RingState {
  /** milliseconds left; counts down by one tick each time */
  remaining: number;
  /** remaining / total, for the ring */
  progress: number;
  /** whole seconds left, as shown in the ring */
  seconds: number;
  /** the ringing is over: the page closes */
  done: boolean;
}

export const initialRing: RingState = { remaining: RING_TOTAL_MS, progress: 1, seconds: 0, done: false };

/**
 * One 100 ms tick of the ring. The page is still shown for the tick that reaches zero and closes on
 * the one after, so an unanswered call closes about 30.1 s after it opened.
 */
export function ringTick(state: RingState, total: number = RING_TOTAL_MS): RingState {
  if (state.remaining >= 1 || Number.isNaN(state.remaining)) {
    const remaining = state.remaining - RING_TICK_MS;
    return {
      remaining,
      progress: remaining / total,
      seconds: Math.floor((remaining % total) / 1000),
      done: false,
    };
  }
  return { ...state, done: true };
}

/** "HH:MM:SS" of a whole number of seconds; hours past 99 are written in full. */
export function formatDuration(elapsed: number): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor((elapsed % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(elapsed % 60)}`;
}

/** Who is calling, as the meeting record's "data" names them. */
export interface Caller {
  /** the shown name: a guest's UUID already turned into its "Guest-" name */
  name: string;
  /** "WhatsApp" when the call comes from a WhatsApp conversation */
  isWhatsApp: boolean;
}

/**
 * The caller of a meeting subscription's data text, or undefined when it names nobody. The ring
 * goes on without a name: who is calling is shown, never required.
 */
export function callerOf(data: string | undefined): Caller | undefined {
  try {
    const json: unknown = JSON.parse(data ?? '');
    const record = (json as { onCreateMeetingByTenantId?: { data?: unknown } } | null)
      ?.onCreateMeetingByTenantId;
    const inner: unknown = typeof record?.data === 'string' ? JSON.parse(record.data) : undefined;
    const name = (inner as { ContactName?: unknown } | undefined)?.ContactName;
    if (typeof name !== 'string' || name.trim() === '') return undefined;
    const type = (inner as { ChannelType?: unknown }).ChannelType;
    return { name: customerDisplayName(name), isWhatsApp: type === ChannelTypeCode.whatsApp };
  } catch {
    return undefined;
  }
}
