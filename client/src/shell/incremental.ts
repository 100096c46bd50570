// Long unpaged lists (notifications, update entries, categories, one's own apps) are drawn a
// stretch at a time: the rows on screen and a margin below, more as the user scrolls. Drawing
// ten thousand rows at once would hold the page for seconds, and fifty thousand freeze it.
import { computed, inject, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** Rows drawn at first and added each time the end of the drawn rows comes near. */
export const ROWS_PER_STRETCH = 40;
/** How far below the screen the end of the drawn rows counts as near. */
const MARGIN_PX = 800;

/** The first `count` rows of `all`; the same list when all of it is drawn. */
export function drawnRows<T>(all: readonly T[], count: number): readonly T[] {
  return all.length <= count ? all : all.slice(0, count);
}

/**
 * `rows` is what the view draws of `source`; put `end` on an element after the last row.
 * Without IntersectionObserver (server rendering, old engines) the first stretch is drawn and
 * the rest follows as the end is seen, which then never happens: so there every row is drawn.
 */
export function useIncremental<T>(source: () => readonly T[], stretch = ROWS_PER_STRETCH) {
  const count = ref(stretch);
  const end = ref<HTMLElement | null>(null);
  const scroller = inject<Ref<HTMLElement | null>>('pageScroller', ref(null));
  const rows = computed(() => drawnRows(source(), count.value));
  const more = computed(() => source().length > count.value);
  let observer: IntersectionObserver | undefined;

  // Growing may leave the end still in reach (short rows, a tall screen): it is looked at again
  // once the new rows are drawn, since the observer reports only changes.
  function grow() {
    if (!more.value) return;
    count.value += stretch;
    void nextTick(() => {
      const el = end.value;
      if (!observer || !el) return;
      observer.unobserve(el);
      observer.observe(el);
    });
  }

  let unmounted = false;
  function observe() {
    if (unmounted) return;
    if (typeof IntersectionObserver === 'undefined') {
      count.value = Number.POSITIVE_INFINITY;
      return;
    }
    observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && grow(), {
      root: scroller.value,
      rootMargin: `0px 0px ${MARGIN_PX}px 0px`,
    });
    watch(
      end,
      (el, old) => {
        if (old) observer?.unobserve(old);
        if (el) observer?.observe(el);
      },
      { immediate: true },
    );
  }
  // The page frame's scroller is bound once the frame itself is mounted, after this view.
  onMounted(() => void nextTick(observe));
  onBeforeUnmount(() => {
    unmounted = true;
    observer?.disconnect();
  });

  return { rows, end, more };
}
