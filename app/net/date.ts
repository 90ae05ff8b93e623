/** Two digits below 10 ("09"), the number itself otherwise. */
export function addZero(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date stamp: "YYYY-MM-DD HH:MM:SS", 24-hour clock, no zone. */
export function getDate(now: Date = new Date()): string {
  const date = [now.getFullYear(), addZero(now.getMonth() + 1), addZero(now.getDate())].join('-');
  const time = [addZero(now.getHours()), addZero(now.getMinutes()), addZero(now.getSeconds())].join(':');
  return `${date} ${time}`;
}
