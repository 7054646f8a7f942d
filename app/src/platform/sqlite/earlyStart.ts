// What index.html does for the first screen before the app's own script has even been fetched: it
// starts the SQLite worker and asks it to open the file (the app adopts that worker and its
// opening, platform/index.ts), and it looks whether the worker's file pool exists at all — a
// first start has none, which tells the first screen long before the engine is ready. When the
// store's mirror names a customer with cards, it also starts reading the wallet's copy (the web
// form of the large values adopts that read, platform/web/index.ts).

/** The sqlite-wasm VFS the worker keeps its files in, and the pool's folder in the origin's private file system (the VFS's default: "." + its name). */
export const POOL_NAME = 'opfs-sahpool';
export const POOL_FOLDER = '.' + POOL_NAME;

/** What the page learnt of the pool's folder before the app ran, and when (performance.now()). */
export interface LaunchProbe {
  /** Whether the folder existed; null when the page could not tell. */
  exists: boolean | null;
  at: number;
}

/**
 * The inline script of index.html (plain ES5: it runs before anything is compiled). It does
 * nothing in the phone apps, whose database is the platform's own.
 */
export function earlyStartScript(
  workerUrl: string,
  databaseFile: string,
  copy: { mirrorKey: string; database: string; store: string; key: string },
): string {
  const j = JSON.stringify;
  return (
    '(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
    `try{var w=new Worker(${JSON.stringify(workerUrl)},{type:"module"});w.addEventListener("error",function(e){w.__failed=e});` +
    // Answered under id 0, which the app's client never uses: the app's own open request gets the outcome.
    `w.postMessage({id:0,type:"open",name:${JSON.stringify(databaseFile)}});` +
    'window.__gralvikEarlyWorker=w}catch(e){}' +
    'try{var s=navigator.storage;if(s&&s.getDirectory){window.__gralvikLaunchProbe=s.getDirectory()' +
    `.then(function(d){return d.getDirectoryHandle(${JSON.stringify(POOL_FOLDER)})})` +
    '.then(function(){return true},function(e){return e&&e.name==="NotFoundError"?false:null})' +
    '.then(function(x){return{exists:x,at:performance.now()}})}}catch(e){}' +
    `try{var m=JSON.parse(localStorage.getItem(${j(copy.mirrorKey)})||"null");` +
    'if(m&&m.user==="named"&&m.brands>=2&&m.uid&&window.indexedDB){window.__gralvikLaunchValue=new Promise(function(res){' +
    `try{var r=indexedDB.open(${j(copy.database)});r.onupgradeneeded=function(){r.result.createObjectStore(${j(copy.store)})};` +
    'r.onerror=function(){res(null)};r.onsuccess=function(){try{var d=r.result;' +
    `var g=d.transaction(${j(copy.store)}).objectStore(${j(copy.store)}).get(${j(copy.key)});` +
    `g.onsuccess=function(){d.close();res({key:${j(copy.key)},value:typeof g.result==="string"?g.result:null})};` +
    'g.onerror=function(){d.close();res(null)}}catch(e){res(null)}}}catch(e){res(null)}})}}catch(e){}})();'
  );
}

declare global {
  interface Window {
    /** The SQLite worker started by index.html ahead of the app's script (web builds). */
    __gralvikEarlyWorker?: Worker & { __failed?: unknown };
    /** Whether the worker's file pool existed when the page started (web builds). */
    __gralvikLaunchProbe?: Promise<LaunchProbe>;
    /** A large value read when the page started (web builds): the wallet's copy. */
    __gralvikLaunchValue?: Promise<{ key: string; value: string | null } | null>;
  }
}
