// The app's start page with the client settings written into it: the page starts without waiting for a
// second request. The settings are a JSON data block (never run as a script, so the page's script policy
// stays 'self'); the built file is read again when a deploy replaces it.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Encoding } from '../http/compression.js';

/** The id of the data block the app reads its settings from. */
export const CONFIG_ELEMENT_ID = 'kv-config';

/** The settings as a data block that no text inside them can end early. */
export function configBlock(config: unknown): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="${CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** The page with the settings at the end of its head, before any script of the app can run. */
export function withConfig(html: string, config: unknown): string {
  const block = configBlock(config);
  const at = html.search(/<\/head>/i);
  if (at >= 0) return html.slice(0, at) + block + html.slice(at);
  const body = html.search(/<body[^>]*>/i);
  if (body >= 0) {
    const end = html.indexOf('>', body) + 1;
    return html.slice(0, end) + block + html.slice(end);
  }
  return block + html;
}

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } };

export interface PageAnswer {
  readonly body: Buffer;
  readonly encoding?: Encoding;
}

/** The start page of `file` for given settings text; the last page made and its compressed forms are kept. */
export class AppPage {
  private source: { key: string; html: string } | undefined;
  private made: { key: string; forms: Partial<Record<Encoding | 'identity', Buffer>> } | undefined;

  constructor(private readonly file: string) {}

  /** Undefined when the file cannot be read. */
  answer(config: unknown, encoding: Encoding | null): PageAnswer | undefined {
    const html = this.html();
    if (html === undefined) return undefined;
    const settings = JSON.stringify(config);
    const key = `${this.source!.key}\n${settings}`;
    if (this.made?.key !== key) this.made = { key, forms: {} };
    const forms = this.made.forms;
    const plain = (forms.identity ??= Buffer.from(withConfig(html, config)));
    if (!encoding) return { body: plain };
    const body = (forms[encoding] ??=
      encoding === 'br' ? zlib.brotliCompressSync(plain, BROTLI) : zlib.gzipSync(plain, { level: 9 }));
    return { body, encoding };
  }

  private html(): string | undefined {
    try {
      const st = fs.statSync(this.file);
      const key = `${st.mtimeMs}:${st.size}:${st.ino}`;
      if (this.source?.key !== key) this.source = { key, html: fs.readFileSync(this.file, 'utf8') };
      return this.source.html;
    } catch {
      return undefined;
    }
  }
}
