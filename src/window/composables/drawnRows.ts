import { computed, ref, type Ref } from 'vue';

// Rows drawn at first; more are drawn as the list scrolls or the selection walks down.
export const ROWS_STEP = 150;

/** What of the scrolling element the step needs. */
interface Scroller {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * A long list drawn in steps, so a thousand rows cost about one step's render:
 * the first rows at once, the next step when the list is scrolled near its end,
 * and always past the selected row, so the arrows never reach an undrawn one.
 */
export function useDrawnRows<T>(rows: () => readonly T[], selectedIndex: () => number, scroller: Readonly<Ref<Scroller | null>>, step = ROWS_STEP) {
  const drawn = ref(step);
  const visible = computed(() => rows().slice(0, Math.max(drawn.value, selectedIndex() + 1 + Math.ceil(step / 3))));
  function onScroll(): void {
    const el = scroller.value;
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 200 && drawn.value < rows().length) drawn.value += step;
  }
  return { visible, onScroll };
}
