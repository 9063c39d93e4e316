import { now } from "../../services/clock";

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** A start chosen in the calendar, as local time without zone: 2025-03-10T09:30:00.000. */
export function startText(start: Date): string {
  return (
    `${pad(start.getFullYear(), 4)}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}` +
    `T${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}` +
    `.${pad(start.getMilliseconds(), 3)}`
  );
}

let lastBindingId = 0;

/**
 * The current time in microseconds since the epoch. The clock has millisecond resolution, so
 * two blocks made within one millisecond would share an id: later ids are kept strictly larger.
 */
export function newBindingId(): string {
  const micros = now().getTime() * 1000;
  lastBindingId = micros > lastBindingId ? micros : lastBindingId + 1;
  return String(lastBindingId);
}
