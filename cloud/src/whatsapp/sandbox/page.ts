// The sandbox's customer page: write to a store as a WhatsApp customer and see its answers with ticks.
export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>WhatsApp sandbox</title>
<link rel="stylesheet" href="page.css">
</head>
<body>
<header><h1>WhatsApp sandbox</h1><div>Write to a store as a WhatsApp customer.</div></header>
<div class="who">
  <label>Store <select id="store" aria-label="Store"></select></label>
  <label>Your name <input id="name" value="Sam Customer" autocomplete="name"></label>
  <label>Your WhatsApp number <input id="number" value="15550001234" inputmode="numeric" autocomplete="tel"></label>
</div>
<ol id="messages" aria-label="Conversation" aria-live="polite"></ol>
<p id="error" role="alert"></p>
<form id="compose">
  <label style="flex:1">Message <input id="text" autocomplete="off"></label>
  <label>Picture <input id="picture" type="file" accept="image/jpeg,image/png,image/webp"></label>
  <button type="submit">Send</button>
</form>
<script src="page.js"></script>
</body>
</html>`;

/**
 * The script sits in a template literal, so a backtick, a backslash or a dollar sign before a
 * brace would be read by TypeScript first; strings are joined with + instead. After the stores
 * load, refresh runs every 1500 ms, and render rebuilds the list only when the messages' JSON
 * differs from `shown`, so an idle poll leaves the live region alone. The read call goes out only
 * while the page is visible and an outgoing message is still sent or delivered. readPicture keeps
 * what follows the comma: 'data:image/png;base64,AAAA' is posted as 'AAAA'. Message text enters as
 * text nodes, so markup in it shows as plain characters.
 */
export const PAGE_SCRIPT = `'use strict';
const $ = (id) => document.getElementById(id);
const TICKS = { sent: '✓ sent', delivered: '✓✓ delivered', read: '✓✓ read', failed: 'failed', received: '' };
let shown = '';
const query = () => 'store=' + encodeURIComponent($('store').value) + '&number=' + encodeURIComponent($('number').value);

async function call(path, init) {
  const res = await fetch('api/' + path, init);
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.message || 'The sandbox answered ' + res.status);
  return body;
}

function render(messages) {
  const text = JSON.stringify(messages);
  if (text === shown) return;
  shown = text;
  const list = $('messages');
  list.replaceChildren(...messages.map((m) => {
    const li = document.createElement('li');
    li.className = m.direction;
    if (m.link && m.type === 'image') {
      const img = document.createElement('img');
      img.src = m.link;
      img.alt = 'Picture from the store';
      li.append(img);
    } else if (m.link) {
      const a = document.createElement('a');
      a.href = m.link;
      a.textContent = m.type === 'video' ? 'Video from the store' : 'File from the store';
      li.append(a);
    }
    if (m.text) li.append(document.createTextNode(m.text));
    const meta = document.createElement('div');
    meta.className = 'meta' + (m.status === 'failed' ? ' failed' : '');
    meta.textContent = new Date(m.at).toLocaleTimeString() + (m.direction === 'out' ? ' · ' + TICKS[m.status] + (m.error ? ': ' + m.error.title : '') : '');
    li.append(meta);
    return li;
  }));
}

async function refresh() {
  if (!$('store').value) return;
  try {
    const { messages } = await call('messages?' + query());
    render(messages);
    if (document.visibilityState === 'visible' && messages.some((m) => m.direction === 'out' && (m.status === 'sent' || m.status === 'delivered')))
      await call('read?' + query(), { method: 'POST' });
  } catch (e) {
    $('error').textContent = e.message;
  }
}

function readPicture(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',')[1]);
    reader.onerror = () => reject(new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

$('compose').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('error').textContent = '';
  const file = $('picture').files[0];
  const body = { name: $('name').value, text: $('text').value };
  try {
    if (file) Object.assign(body, { image: await readPicture(file), mimeType: file.type });
    await call('messages?' + query(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    $('text').value = '';
    $('picture').value = '';
    await refresh();
  } catch (e) {
    $('error').textContent = e.message;
  }
});

call('stores').then(({ stores }) => {
  $('store').replaceChildren(...stores.map((s) => new Option(s.name, s.id)));
  if (!stores.length) $('error').textContent = 'No store is connected to the sandbox.';
  refresh();
  setInterval(refresh, 1500);
}, (e) => { $('error').textContent = e.message; });
`;

/**
 * The selectors depend on names set elsewhere: render puts a message's direction on its li, so
 * `in`, the customer's own message, moves to the right in green, while `out` keeps the plain white
 * box. `.failed` must stay below `.meta`: a failed message's line carries both classes, the two
 * rules weigh the same, and the later colour wins, which turns it red. pre-wrap keeps the line
 * breaks of message text, which arrives as bare text nodes that would otherwise collapse onto one
 * line. The column layout of `ol` is what lets align-self push a message sideways.
 */
export const PAGE_CSS = `  body { font-family: system-ui, sans-serif; margin: 0; background: #efeae2; color: #111b21; }
  header { background: #075e54; color: #fff; padding: 12px 16px; }
  h1 { font-size: 1.1rem; margin: 0; }
  form, .who { display: flex; gap: 8px; padding: 8px 16px; flex-wrap: wrap; align-items: end; }
  label { display: flex; flex-direction: column; font-size: 0.85rem; gap: 2px; }
  input, select, button { font: inherit; padding: 6px 8px; }
  button { background: #008069; color: #fff; border: 0; border-radius: 6px; }
  ol { list-style: none; padding: 8px 16px; margin: 0; display: flex; flex-direction: column; gap: 6px; min-height: 40vh; }
  li { max-width: 75%; padding: 6px 10px; border-radius: 8px; background: #fff; white-space: pre-wrap; }
  li.in { align-self: flex-end; background: #d9fdd3; }
  li img { max-width: 220px; display: block; }
  .meta { font-size: 0.75rem; color: #54656f; }
  .failed { color: #b3261e; }
  #error { color: #b3261e; padding: 0 16px; }
`;
