/*
 * Starts the application by handing the page's root element to boot.
 */
import { boot } from './shell/boot.tsx';

void boot(document.getElementById('root')!);
