// The relative time of an instant, German in both languages (the attach list and the
// pane event log show it).
const MIN_PER_HOUR = 60;
const HOURS_PER_DAY = 24;

export function relTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const minutes = Math.round((Date.now() - Number(ms)) / 60000);
  if (!(minutes >= 1)) return 'gerade eben';
  if (minutes < MIN_PER_HOUR) return 'vor ' + minutes + ' min';
  const hours = Math.round(minutes / MIN_PER_HOUR);
  if (hours < HOURS_PER_DAY) return 'vor ' + hours + ' h';
  return 'vor ' + Math.round(hours / HOURS_PER_DAY) + ' tagen';
}
