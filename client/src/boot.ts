performance.mark('boot-start');
import './styles/app.css';
import { mountClient } from './app';
import { createWebPlatform } from './platform/web';

// Swipe rows, the carousel and the image preview follow fingers; with a mouse only, the
// emulator turns its presses and drags into the same touch events.
if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator');

void mountClient(createWebPlatform(__APP_VERSION__), document.getElementById('app')!);
