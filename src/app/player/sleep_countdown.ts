function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" until the end ("60:00" for a full hour), "00:00" once passed, empty without a timer. */
export function sleepCountdownText(endsAt: number | undefined, now: number): string {
  if (endsAt === undefined) return '';
  const rem = endsAt - now;
  if (rem < 0) return '00:00';
  const seconds = Math.floor(rem / 1000);
  return pad2(Math.floor(seconds / 60)) + ':' + pad2(seconds % 60);
}
