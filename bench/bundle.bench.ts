// Gzip size of what the first paint loads (the page's own scripts and styles), vs the target.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { execSync } from 'node:child_process';

const dist = join(import.meta.dirname, '..', 'dist');
execSync('npx vite build', { stdio: 'ignore' });
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

let js = 0;
let css = 0;
for (const file of initial) {
  const size = gz(file);
  if (file.endsWith('.js')) js += size;
  else css += size;
  console.log(`  ${file}: ${kb(size)} gzip`);
}
const lazy = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !initial.includes(`assets/${f}`));
const lazyJs = lazy.reduce((sum, f) => sum + gz(`assets/${f}`), 0);
console.log(`initial JS ${kb(js)} gzip (target ≤ 150 KB), initial CSS ${kb(css)} gzip; lazily loaded JS ${kb(lazyJs)} gzip in ${lazy.length} files`);
