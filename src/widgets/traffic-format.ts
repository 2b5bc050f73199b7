import { texts } from '../texts/language';

const step = 1024;

/** A byte count in the language's units: one decimal below 10 (in the language's decimal sign), whole numbers above. */
export function formatBytes(bytes: number): string {
  const { units, decimalSign } = texts().traffic;
  let value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  let unit = 0;
  while (unit < units.length - 1 && value >= step) {
    value /= step;
    unit += 1;
  }
  // Bytes come whole; only a larger unit has a fraction worth showing.
  const decimals = unit > 0 && value < 10 ? 1 : 0;
  let text = value.toFixed(decimals);
  // Rounding may reach the next boundary: 9.96 reads 10, and 1023.7 КБ reads 1,0 МБ.
  if (Number(text) >= step && unit < units.length - 1) {
    unit += 1;
    text = (value / step).toFixed(1);
  } else if (decimals === 1 && Number(text) >= 10) {
    text = value.toFixed(0);
  }
  return `${text.replace('.', decimalSign)} ${units[unit] ?? ''}`;
}

/** "↓ 1,2 МБ/с · ↑ 35 КБ/с · всего 84 МБ": the speeds and everything carried both ways. */
export function formatTraffic(downloadSpeed: number, uploadSpeed: number, total: number): string {
  return texts().traffic.line(formatBytes(downloadSpeed), formatBytes(uploadSpeed), formatBytes(total));
}
