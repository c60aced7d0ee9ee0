/** The status pill's timer text: mm:ss, or hh:mm:ss from the first hour on. */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatDuration(totalSeconds: unknown): string {
  const t =
    typeof totalSeconds === 'number' && Number.isFinite(totalSeconds) && totalSeconds > 0 ? totalSeconds : 0;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const seconds = Math.floor(t % 60);
  const minutesAndSeconds = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours > 0 ? `${twoDigits(hours)}:${minutesAndSeconds}` : minutesAndSeconds;
}
