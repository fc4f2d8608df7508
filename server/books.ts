// The small books page of the demo academy: plain HTML, no script. The built app's Quran reader
// takes its place at /books/ when the app is built.

import { BOOKS } from "../src/domain/books.ts";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function booksPage(): string {
  const items = BOOKS.map(
    (b) =>
      `      <li><strong>${escapeHtml(b.title)}</strong><br><span>${escapeHtml(b.about)}</span></li>`,
  ).join("\n");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Books · Tilvara Classes</title>
    <style>
      body { margin: 0; font-family: system-ui, Roboto, "Segoe UI", sans-serif; background: #f8fafc; color: #1e293b; }
      header { background: #022c22; color: #fff; padding: 16px 20px; }
      h1 { margin: 0; font-size: 20px; }
      ul { list-style: none; margin: 0; padding: 16px; }
      li { background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; padding: 12px 14px; margin-bottom: 10px; }
      span { color: #475569; font-size: 14px; }
    </style>
  </head>
  <body>
    <header><h1>Books</h1></header>
    <ul>
${items}
    </ul>
  </body>
</html>
`;
}
