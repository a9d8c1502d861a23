import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { root } from './stack';

/**
 * The yardstick for the app's start-up, size and idle cost: a bare React 19
 * page built with the same Vite and React, that shows the consent sentence,
 * a tab bar whose buttons answer a tap, and a clock that ticks once a second.
 * Anything the app takes beyond this page is the app's own cost.
 */
export const CONSENT_TEXT = "We'll collect (but not retain) only the minimum anonymous data required";

const PAGE = `
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Clock() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const two = (n) => String(n).padStart(2, '0');
  return <p>{two(Math.floor(seconds / 3600))} : {two(Math.floor(seconds / 60) % 60)} : {two(seconds % 60)}</p>;
}

function App() {
  const [tab, setTab] = useState(0);
  return (
    <main>
      <h1>Bare page</h1>
      <p>${CONSENT_TEXT} to offer you the safe and stable VPN connection.</p>
      <Clock />
      <nav aria-label="Tabs">
        {['Home', 'Server', 'Profile'].map((name, i) => (
          <button key={name} type="button" aria-current={tab === i ? 'page' : undefined} onClick={() => setTab(i)}>{name}</button>
        ))}
      </nav>
    </main>
  );
}

createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>);
`;

export async function buildBarePage(dir: string): Promise<string> {
  const src = path.join(dir, 'bare-src');
  const out = path.join(dir, 'bare-dist');
  mkdirSync(src, { recursive: true });
  writeFileSync(path.join(src, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>');
  writeFileSync(path.join(src, 'main.jsx'), PAGE);
  const require = createRequire(path.join(root, 'package.json'));
  const dirOf = (pkg: string): string => path.dirname(require.resolve(`${pkg}/package.json`));
  await build({
    root: src,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    resolve: { alias: { react: dirOf('react'), 'react-dom': dirOf('react-dom') } },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
