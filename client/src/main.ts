// The entry stays tiny so the start screen in index.html paints before the client's code is
// compiled and run; the client itself is preloaded alongside (see vite.config.ts).
const start = () => void import('./boot');
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
