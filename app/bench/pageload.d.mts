/** The module scripts of a build's index.html and their static imports, transitively; sizes raw and gzipped. */
export function initialJs(distDir: string): { files: { file: string; raw: number; gzip: number }[]; raw: number; gzip: number };
