performance.mark('boot-start');
import './styles/app.css';
import { mountClient } from './app';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { fallBackToOriginals } from './shell/pictureSize';
import { takeEarlyTap } from './startScreen';

// Inside the Android shell its bridge is in the page before any script runs; the native
// adapters are a chunk of their own that a browser never loads.
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
const platform: Promise<Platform> =
  shell?.isNativePlatform?.() === true
    ? import('./platform/native').then((native) => native.createNativePlatform())
    : Promise.resolve(createWebPlatform(__APP_VERSION__));

fallBackToOriginals(document);

void platform
  .then((chosen) => mountClient(chosen, document.getElementById('app')!, () => takeEarlyTap()))
  .finally(() => {
    // Swipe rows, the carousel and the image preview follow fingers; with a mouse only, the
    // emulator turns its presses and drags into the same touch events. Fetched once the first
    // page is on screen (the frame after its mount): nothing can be dragged before, and its
    // code would only delay that page.
    if ('ontouchstart' in window || navigator.maxTouchPoints > 0) return;
    requestAnimationFrame(() => setTimeout(() => void import('@vant/touch-emulator'), 0));
  });
