import { initializeRendererChrome } from './bootstrap.js';

const main = initializeRendererChrome('launcher');
main.classList.add('launcher-shell');
document.documentElement.dataset.page = 'launcher';
