import { boot } from './shell/boot.tsx';

// Features attach themselves to every page life (hooks, services, shared operations). Their code
// comes in chunks of its own, fetched while the shell starts; they are attached, in this order,
// before the first page life begins.
void boot(document.getElementById('root')!, {
  features: [
    () => import('./identity/install.ts').then((m) => m.attachIdentityToShell),
    () => import('./sync/install.ts').then((m) => m.attachDBListenerToShell),
    () => import('./screens/wallet/install.ts').then((m) => m.attachWalletToShell),
  ],
});
