// What index.html does for the database before the app's own script has even been fetched: it
// starts the SQLite worker and asks it to open the file (the app adopts that worker and its
// opening, platform/index.ts), and it looks whether the worker's file pool exists at all — a
// first start has none, which tells the first screen long before the engine is ready.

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
export function earlyStartScript(workerUrl: string, databaseFile: string): string {
  return (
    '(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
    `try{var w=new Worker(${JSON.stringify(workerUrl)},{type:"module"});w.addEventListener("error",function(e){w.__failed=e});` +
    // Answered under id 0, which the app's client never uses: the app's own open request gets the outcome.
    `w.postMessage({id:0,type:"open",name:${JSON.stringify(databaseFile)}});` +
    'window.__gralvikEarlyWorker=w}catch(e){}' +
    'try{var s=navigator.storage;if(s&&s.getDirectory){window.__gralvikLaunchProbe=s.getDirectory()' +
    `.then(function(d){return d.getDirectoryHandle(${JSON.stringify(POOL_FOLDER)})})` +
    '.then(function(){return true},function(e){return e&&e.name==="NotFoundError"?false:null})' +
    '.then(function(x){return{exists:x,at:performance.now()}})}}catch(e){}})();'
  );
}

declare global {
  interface Window {
    /** The SQLite worker started by index.html ahead of the app's script (web builds). */
    __gralvikEarlyWorker?: Worker & { __failed?: unknown };
    /** Whether the worker's file pool existed when the page started (web builds). */
    __gralvikLaunchProbe?: Promise<LaunchProbe>;
  }
}
