/** The clock of a session as the app shows it. */

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Remainder that is never negative, as the clock's arithmetic expects. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** "HH:MM:SS"; the hours are neither capped nor wrapped. */
export function formatTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(mod(seconds, 3600) / 60);
  const secs = mod(seconds, 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}
