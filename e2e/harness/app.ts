// Reading the app from the page: the state on display, and the files the SQLite pool keeps in the
// origin's private file system.

import type { Page } from 'playwright-core';

/** The state of the page Ionic shows (the visible `.ion-page` with a `data-state`). */
export async function shownState(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.ion-page[data-state]')].filter(
      (el) => !el.classList.contains('ion-page-hidden') && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden',
    );
    // The innermost visible page wins (a tab page inside the tab bar's page).
    return pages.length ? pages[pages.length - 1].dataset.state ?? null : null;
  });
}

/** Waits until `state` is the page on display with its screen rendered. */
export async function waitForState(page: Page, state: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      // Under the start-up splash nothing is shown yet (the first screen may be drawn beneath it).
      if (document.getElementById('gv-splash')) return false;
      const pages = [...document.querySelectorAll<HTMLElement>('.ion-page[data-state]')].filter(
        (el) => !el.classList.contains('ion-page-hidden') && el.offsetParent !== null,
      );
      const top = pages[pages.length - 1];
      // The page element exists at once; the state counts as shown once its screen has rendered
      // (a wallet drawn from its copy, before the store has answered, is not started yet).
      return !!top && top.dataset.state === want && top.childElementCount > 0 && !top.querySelector('[data-preview]');
    },
    state,
    { timeout },
  );
}

/** Every path in the origin's private file system. */
export async function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        out.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/**
 * The database names held by the opfs-sahpool VFS. It stores each file under a random name in
 * ".opfs-sahpool/.opaque" and writes the name it was opened with at the start of the file (up to
 * 512 bytes, zero-padded); the database's own bytes start at offset 4096.
 */
export async function sahpoolFileNames(page: Page): Promise<{ name: string; sqliteHeader: boolean }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let opaque: FileSystemDirectoryHandle;
    try {
      opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    } catch {
      return [];
    }
    const out: { name: string; sqliteHeader: boolean }[] = [];
    for await (const [, handle] of (opaque as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      if (!name) continue;
      const magic = new TextDecoder().decode(new Uint8Array(await file.slice(4096, 4096 + 15).arrayBuffer()));
      out.push({ name, sqliteHeader: magic === 'SQLite format 3' });
    }
    return out;
  });
}
