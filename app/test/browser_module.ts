// A module of the app that imports only types, served on loopback to a real Chromium: its page runs `boot`
// (a module script that may import "/<name>.js"); `route` answers any other address the test needs.

import fs from 'node:fs';
import http from 'node:http';
import ts from 'typescript';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';

export interface BrowserModule {
  readonly browser: Browser;
  /** The page's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export async function serveModule(
  file: string,
  boot: string,
  route?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<BrowserModule> {
  // Stripping the types gives the script the browser runs.
  const source = fs.readFileSync(file, 'utf8');
  const script = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const name = '/' + file.replace(/^.*[\\/]/, '').replace(/\.ts$/, '.js');
  const server = http.createServer((req, res) => {
    if (req.url === name) {
      res.writeHead(200, { 'content-type': 'application/javascript' }).end(script);
      return;
    }
    if (route?.(req, res)) return;
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script type="module">${boot}</script>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
