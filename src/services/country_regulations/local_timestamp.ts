function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time in the ISO 8601 extended form without zone, with milliseconds
 * ("2022-02-01T13:45:10.123"): the stored form of the last refresh, read back as local time.
 */
export function formatLocalTimestamp(date: Date): string {
  const y = date.getFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
