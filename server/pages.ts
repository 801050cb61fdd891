/**
 * The pages behind the e-mail links, in the app's look: the dark background, the app's "QEL"
 * wordmark picture, offwhite text, a bordered field and the app's blue button. Every text put
 * into a page is escaped.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serverDir } from './paths';

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const PAGE_STYLE = `
:root{color-scheme:dark}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
color:#f3f3f3;background:linear-gradient(180deg,#16232d 0%,#0b141b 55%,#05090d 100%)}
main{max-width:26rem;margin:0 auto;padding:3rem 1.5rem 6rem}
.mark{display:block;width:12rem;height:6rem;margin:0 auto 1.5rem}
h1{font-size:1.25rem;font-weight:600;text-align:center;margin:0 0 1rem}
p{font-size:1rem;line-height:1.5;color:#d3d3d3;text-align:center}
p[role=alert]{color:#ff6b62}
label{display:block;font-size:.95rem;color:#d3d3d3}
input{display:block;width:100%;box-sizing:border-box;margin:.5rem 0 1.25rem;padding:.65rem .75rem;
font-size:1rem;color:#fff;background:transparent;border:1px solid #d3d3d3;border-radius:4px}
input:focus-visible,button:focus-visible{outline:2px solid #73fbea;outline-offset:2px}
button{display:block;margin:0 auto;padding:.75rem 2.5rem;font-size:1rem;color:#fff;
background:#0062cc;border:0;border-radius:4px;cursor:pointer}
button:hover{background:#0055b3}`;

let wordmark: string | undefined;

/** The app's wordmark picture (rendered by `npm run artwork`), inline so a page needs no asset. */
function wordmarkSource(): string {
  wordmark ??= `data:image/png;base64,${readFileSync(
    join(serverDir(), '..', 'assets', 'images', 'background', 'QEL-Logo.png'),
  ).toString('base64')}`;
  return wordmark;
}

export function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>QEL - ${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head><body><main><img class="mark" src="${wordmarkSource()}" alt="QEL" width="600" height="300">
<h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}
