import { initializeRendererChrome } from './bootstrap.js';

const main = initializeRendererChrome('login');
main.classList.add('login-shell');
document.documentElement.dataset.page = 'login';
