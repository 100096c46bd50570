// What lies below the first screen of a page is built once the frame that first shows the page
// has been drawn: that frame then costs only what is in view. Where nothing draws frames (a
// render to text), everything is built at once.
import { onMounted, ref, type Ref } from 'vue';

export function afterFirstFrame(): Ref<boolean> {
  const drawn = ref(typeof requestAnimationFrame !== 'function');
  if (!drawn.value) {
    // The frame's callback runs before its paint; the task after it, once the frame is out.
    onMounted(() => requestAnimationFrame(() => setTimeout(() => (drawn.value = true), 0)));
  }
  return drawn;
}
