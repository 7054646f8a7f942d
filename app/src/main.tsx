import { boot } from './shell/boot.tsx';
import { attachIdentityToShell } from './identity/install.ts';
import { attachDBListenerToShell } from './sync/install.ts';
import { attachWalletToShell } from './screens/wallet/install.ts';

attachIdentityToShell();
attachDBListenerToShell();
attachWalletToShell();
void boot(document.getElementById('root')!);
