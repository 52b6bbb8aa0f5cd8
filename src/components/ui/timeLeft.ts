// What a screen reader hears of a countdown: the time left to the minute, so that a live region over it
// speaks at most once a minute (the visible countdown ticks every second and is hidden from it).

/** "剩余2小时5分钟"; under a minute "剩余不到1分钟"; at the end "已结束". Seconds are left out. */
export function timeLeftWords(ms: number): string {
  if (!(ms > 0)) return '已结束';
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '剩余不到1分钟';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `剩余${hours ? `${hours}小时` : ''}${rest || !hours ? `${rest}分钟` : ''}`;
}
