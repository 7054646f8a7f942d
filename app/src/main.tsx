import { boot } from './shell/boot.tsx';
import { attachIdentityToShell } from './identity/install.ts';

attachIdentityToShell();
void boot(document.getElementById('root')!);
