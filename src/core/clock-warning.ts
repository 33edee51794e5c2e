/**
 * The warning that the device's clock is off: shown as soon as a server's
 * reply tells a difference of more than five minutes, naming it, and kept
 * open until the engineer closes it. It is shown again only when the
 * difference changes by more than that, and closes by itself once a reply
 * finds the clock right again. It belongs to no checklist's screen.
 */
import { CLOCK_WARNING_MS, onClockOffset } from './clock';
import { literal } from './localization';
import { notify, type NotificationHandle } from './ui';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "3 days", "5 hours", "12 minutes": the difference in its largest whole unit, rounded. */
export function clockDifferenceText(ms: number): string {
  const size = Math.abs(ms);
  const [unit, one, many] = size >= DAY ? [DAY, 'ClockDay', 'ClockDays'] : size >= HOUR ? [HOUR, 'ClockHour', 'ClockHours'] : [MINUTE, 'ClockMinute', 'ClockMinutes'];
  const count = Math.max(1, Math.round(size / unit));
  return count === 1 ? literal(one) : literal(many).replace('§0', String(count));
}

/** The warning's text for a servers' clock `offset` ms ahead of the device's. */
export function clockWarningText(offset: number): string {
  // The servers ahead means the device is behind.
  return literal(offset > 0 ? 'ClockBehind' : 'ClockAhead').replace('§0', () => clockDifferenceText(offset));
}

/** Starts watching what the replies tell of the time; the result stops it. */
export function watchClock(): () => void {
  let shownFor: number | undefined;
  let notice: NotificationHandle | undefined;
  return onClockOffset((offset) => {
    if (Math.abs(offset) <= CLOCK_WARNING_MS) {
      notice?.close();
      notice = undefined;
      shownFor = undefined;
      return;
    }
    if (shownFor !== undefined && Math.abs(offset - shownFor) <= CLOCK_WARNING_MS) return;
    notice?.close();
    shownFor = offset;
    notice = notify('warning', '', clockWarningText(offset), true, { anyScreen: true });
    notice.element?.classList.add('clock-warning');
  });
}
