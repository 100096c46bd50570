performance.mark('boot-start');
import './styles/app.css';
import { mountClient } from './app';
import { createWebPlatform } from './platform/web';

void mountClient(createWebPlatform(__APP_VERSION__), document.getElementById('app')!);
