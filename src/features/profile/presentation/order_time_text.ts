function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-03-05 09:07" in the device's time zone, as every order screen writes a time. */
export function orderTimeText(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
