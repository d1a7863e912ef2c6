import { html, json, type Reply } from './reply';

// The server-list service and the local servers it points at (a few pages of the sandbox's own).

const NAMES: Record<string, string[]> = {
  movie: ['Talmerin Movie Box', 'CineLocal HD', 'Bangla Cinema Hall', 'Hollywood Archive', 'Kids Cartoon Zone'],
  'live-tv': ['Talmerin Live TV', 'Sports Live', 'News 24/7', 'Bangla Channels'],
  'useful-apps': ['App Mirror', 'Driver Download Centre', 'Speed Test', 'Software Library'],
};

function item(origin: string, kind: string, title: string, index: number) {
  return {
    id: index + 1,
    title,
    url: `${origin}/local/${kind}/${index + 1}`,
    thumbnailUrl: `${origin}/local/thumbs/${kind}-${index + 1}.png`,
    server_type: kind,
  };
}

function list(origin: string, serverType: string): unknown[] {
  if (serverType === 'ftp') {
    // A long list, for scrolling and the performance check, with one address that is not a web address.
    const out: unknown[] = [
      { id: 0, title: 'FTP (raw protocol)', url: 'ftp://ftp.talmerin.example/', thumbnailUrl: '' },
    ];
    for (let i = 0; i < 3000; i++) out.push(item(origin, 'ftp', `FTP Server ${String(i + 1).padStart(4, '0')}`, i));
    return out;
  }
  return (NAMES[serverType] ?? NAMES.movie!).map((title, i) => item(origin, serverType, title, i));
}

export function serverList(origin: string, query: URLSearchParams): Reply {
  if (query.get('id_company') !== '41') return json(200, []);
  return json(200, list(origin, query.get('server_type') ?? 'movie'));
}

/** A local server's page: a few links deep, with a script, so the in-app browser has something to follow. */
export function localPage(kind: string, id: string, depth: number): Reply {
  const next =
    depth < 3
      ? `<p><a href="/local/${kind}/${id}?depth=${depth + 1}">Open section ${depth + 1}</a></p>`
      : '<p>The end of this server.</p>';
  return html(
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Local server ${kind} ${id}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#222}header{background:#2B5876;color:#fff;padding:18px}main{padding:18px;line-height:1.6}a{color:#4E4376}</style></head>
<body><header><h1 style="margin:0;font-size:20px">Local server ${kind} #${id}</h1></header>
<main><p>Section ${depth} of this sandbox server.</p>${next}<p id="script">Scripts are off.</p>
<p><button id="leave">Take over the app</button> <span id="left"></span></p></main>
<script>document.getElementById('script').textContent = 'Scripts run on this page.';
// What a hostile page would try: send the window around it to a look-alike page.
document.getElementById('leave').onclick = function () {
  try { window.top.location.href = '/local/${kind}/${id}?depth=9'; }
  catch (e) { document.getElementById('left').textContent = 'The app stopped it.'; }
};</script></body></html>`,
  );
}
