/** A bench row's verdict beside its goal. */
export function verdict(met: boolean): string {
  return met ? '✓' : '✗';
}
