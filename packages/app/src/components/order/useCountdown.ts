import { onUnmounted, ref } from 'vue';

/**
 * A countdown of `ms` from now, ticking once a second; `onZero` runs once when it reaches zero.
 * Counted against the clock, so a phone that slept shows the right time when it wakes. Ends with
 * the component that started it.
 */
export function useCountdown(ms: number, onZero: () => void) {
  const left = ref(Math.max(0, ms));
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (ms > 0) {
    const end = Date.now() + ms;
    const tick = () => {
      left.value = Math.max(0, end - Date.now());
      if (left.value <= 0) {
        timer = undefined;
        onZero();
        return;
      }
      timer = setTimeout(tick, Math.min(1000, left.value));
    };
    timer = setTimeout(tick, Math.min(1000, ms));
  }
  onUnmounted(() => clearTimeout(timer));
  return left;
}
