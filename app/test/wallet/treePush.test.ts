// The web build's push port against the real operator side: the inbox is followed once the
// connection is signed in as the customer, also when the port registers before that (as the app
// starts, while the device user's sign-in is still on its way).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPort } from '../../src/platform/ports.ts';
import { whenSignedIn } from '../../src/cloud/signedIn.ts';
import { createTreePush } from '../../src/screens/wallet/treePush.ts';
import { startWorld, until, type World } from '../sync/harness.ts';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const base: PushPort = {
  hasPermission: async () => true,
  requestPermission: async () => true,
  setBadge: async () => {},
  onNotification: () => {},
  register: async () => 'unused',
};

const send = (token: string, alert: string) =>
  fetch(`${world.server.url}/functions/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${world.server.operatorKey}` },
    body: JSON.stringify({ token, alert }),
  });

describe('web push inbox', () => {
  it.each([
    ['registered while signed in', false],
    ['registered before the sign-in has finished', true],
  ])('shows what the operator sends: %s', async (_, early) => {
    const app = await world.app();
    const auth = app.cloud.getAuth();
    if (early) await auth.signOut();
    const push = createTreePush(base, app.cloud.getRootRef(), app.uid, (uid, then) => whenSignedIn(auth, uid, then));
    const shown: (string | undefined)[] = [];
    push.onNotification((n) => shown.push(n.body));
    const token = await push.register('sender');
    await world.server.tree.admin.set(`users/${app.uid}/push/iosPushToken`, token);
    expect((await send(token, 'Votre commande est prête')).status).toBe(200);
    if (early) await auth.signInWithEmailAndPassword(app.state.currentUser.username, app.state.currentUser.password!);
    // The inbox's follower reads what is there as it starts: the notification sent meanwhile.
    await until(() => shown.length > 0, 'notification shown');
    expect(shown[0]).toBe('Votre commande est prête');
    push.stop();
  });
});
