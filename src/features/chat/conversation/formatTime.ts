/** The bubble's time label in local time, 12-hour with am/pm and no space: "9:30am", "12:05am". */
export function formatTime(timestamp: number): string {
  const date = new Date(timestamp);
  const h = date.getHours();
  const m = date.getMinutes();
  const suffix = h < 12 ? 'am' : 'pm';
  const hour = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${hour}:${m < 10 ? '0' : ''}${m}${suffix}`;
}
