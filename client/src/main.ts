// The entry stays tiny so the start screen in index.html is on screen before the client's code
// is compiled and run; the client itself is preloaded alongside (see vite.config.ts). Running
// it any earlier holds back the start screen's first frame.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./boot');
};

if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined') start();
else {
  try {
    new PerformanceObserver((list, observer) => {
      if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) {
        observer.disconnect();
        start();
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing here
  }
  // Browsers without paint timing, or a start screen that paints nothing contentful.
  setTimeout(start, 120);
}
