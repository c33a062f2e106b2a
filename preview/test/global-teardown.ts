import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  const cache = process.env.PREVIEW_CACHE_DIR;
  if (cache !== undefined) rmSync(cache, { recursive: true, force: true });
}
