/*
 * Registers routes that answer with complete HTML documents, nearly all of them built once as
 * strings at registration. The work happens in the browser: a page loads the common script, then
 * its own, which fetches data from /graphql or /admin/api and builds DOM nodes from the answer.
 * The screen pages find their token and match id in the URL fragment, which a browser does not
 * send to the server, and pass the token on as a bearer header. Both APIs must be served from the
 * same origin, and this code does not register them.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The web app pages the box shows or links to, and the simulator's admin page. Plain HTML
 * with a little script; every value from the world goes in as text, never as markup.
 */

function page(title: string, style: string, body: string, script: string): string {
  // The order matters twice. The scripts come after the body, so getElementById finds its
  // elements, and common.js comes before the page's own script, which uses gql, api and el
  // straight away. Both are classic scripts sharing one global scope, so a page script that
  // declares a const with a name common.js already uses fails to run at all. The four arguments
  // are inserted as they are: callers must pass finished markup, and a script must not contain a
  // closing script tag.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body>${body}<script src="/sim/common.js"></script><script>${script}</script></body></html>`;
}

/** Shared by the pages: GraphQL with the fragment's token, the element helper, the play order. */
const COMMON_JS = `
const fragment = new URLSearchParams(location.hash.slice(1));
async function gql(query, variables) {
  const headers = { 'content-type': 'application/json' };
  const token = fragment.get('token');
  if (token) headers.authorization = 'Bearer ' + token;
  const r = await fetch('/graphql', { method: 'POST', headers, body: JSON.stringify({ query, variables: variables || {} }) });
  const body = await r.json();
  if (body.errors && body.errors.length) throw new Error(body.errors.map((e) => e.message).join('; '));
  return body.data;
}
async function api(method, path, body) {
  const r = await fetch('/admin/api' + path, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const out = await r.json();
  if (!r.ok) throw new Error(out.error || ('HTTP ' + r.status));
  return out;
}
function el(tag, attrs, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (k.startsWith('on')) e.addEventListener(k.slice(2), v); else e.setAttribute(k, v);
  }
  for (const c of children) if (c !== null && c !== undefined) e.append(c instanceof Node ? c : String(c));
  return e;
}
const screenQuery = (name) => 'query ' + name + ' { myScreen { id name currentAssignments { court tournament { id name rounds { roundNumber knockoutRoundName matches { id court status scheduledStartAt sides { side score placeholderLabel team { displayName } players { player { name } } } } } } } } }';
function sideName(s) {
  if (!s) return 'TBD';
  if (s.team && s.team.displayName) return s.team.displayName;
  const names = (s.players || []).map((p) => p.player && p.player.name).filter(Boolean);
  if (names.length) return names.join(' / ');
  return s.placeholderLabel || 'TBD';
}
function courtMatches(screen) {
  const out = [];
  for (const a of (screen && screen.currentAssignments) || []) {
    if (a.court === null || !a.tournament) continue;
    for (const r of a.tournament.rounds) for (const m of r.matches) {
      if (m.court === a.court) out.push({ ...m, tournament: a.tournament, round: r });
    }
  }
  const at = (m) => (m.scheduledStartAt ? Date.parse(m.scheduledStartAt) : Infinity);
  return out.sort((x, y) => at(x) - at(y) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}
function side(m, s) { return (m.sides || []).find((x) => x.side === s); }
`;

/**
 * Redraws the bar from scratch once a second. The matches arrive sorted by start time, then id, so
 * with a 10:00 match in WARM_UP and a 12:00 one IN_PROGRESS the 10:00 one is shown. A side without
 * a score counts as 0. With no active match the bar is hidden and loses its data-match-id; after a
 * failed request it is only hidden, and the next tick tries again. Like the other scripts here
 * this is a TypeScript template literal, so a dollar sign with a brace would be filled in on the
 * server; the code joins strings with + instead.
 */
const OVERLAY_JS = `
const bar = document.getElementById('score');
async function refresh() {
  try {
    const data = await gql(screenQuery('OverlayScreen'));
    const m = courtMatches(data.myScreen).find((x) => x.status === 'WARM_UP' || x.status === 'IN_PROGRESS');
    bar.replaceChildren();
    bar.hidden = !m;
    if (!m) { bar.removeAttribute('data-match-id'); return; }
    bar.setAttribute('data-match-id', m.id);
    for (const s of ['A', 'B']) {
      const sd = side(m, s);
      bar.append(el('div', { class: 'row', 'data-side': s }, el('span', { class: 'name' }, sideName(sd)), el('span', { class: 'pts' }, sd && sd.score !== null ? sd.score : 0)));
    }
  } catch (err) {
    bar.hidden = true;
  }
}
refresh();
setInterval(refresh, 1000);
`;

/**
 * Runs once and ends by setting either data-ready or data-error on the root element, so whoever
 * takes the picture can wait for one of the two. The ready mark must stay the last step, after the
 * card is filled. The match is searched only among those on the screen's assigned courts: an id
 * from elsewhere gives 'match not found' even if that match exists. The label is the knockout name
 * when there is one, such as 'Final', else 'Round 3' for round number 3.
 */
const THUMBNAIL_JS = `
(async () => {
  const root = document.documentElement;
  try {
    const data = await gql(screenQuery('ThumbnailScreen'));
    const m = courtMatches(data.myScreen).find((x) => x.id === fragment.get('match'));
    if (!m) throw new Error('match not found');
    const label = m.round.knockoutRoundName || ('Round ' + m.round.roundNumber);
    document.getElementById('card').replaceChildren(
      el('div', { class: 'tournament' }, m.tournament.name),
      el('div', { class: 'round' }, label),
      el('div', { class: 'team', 'data-side': 'A' }, sideName(side(m, 'A'))),
      el('div', { class: 'vs' }, 'vs'),
      el('div', { class: 'team', 'data-side': 'B' }, sideName(side(m, 'B'))),
    );
    root.setAttribute('data-ready', '1');
  } catch (err) {
    root.setAttribute('data-error', err.message);
  }
})();
`;

/**
 * Fills the field from ?code= in the address, so a link can carry the code. Without preventDefault
 * the browser would submit the form itself and reload the page, losing the answer. The code is
 * trimmed and then encoded so that it stays one path segment whatever was typed. Success and
 * failure end in the same paragraph, as api throws with the server's error text on a bad status.
 */
const PAIR_JS = `
const form = document.getElementById('pair');
const code = document.getElementById('code');
const out = document.getElementById('out');
code.value = new URLSearchParams(location.search).get('code') || '';
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  try {
    const p = await api('POST', '/pairings/' + encodeURIComponent(code.value.trim()) + '/approve', {});
    out.textContent = 'Approved: screen ' + p.screenId;
  } catch (err) { out.textContent = err.message; }
});
`;

/**
 * The path '/tournament/t1/details' splits into '', 'tournament', 't1' and 'details', so index 2
 * is the id. Each button sends the opposite of the state it was drawn with, and patch reads the
 * tournament again afterwards, so the page shows what the server stored rather than what was asked
 * for. For the channel, null removes it and an empty object chooses one; the live toggle sends the
 * whole channel back with one field changed.
 */
const DETAILS_JS = `
const id = decodeURIComponent(location.pathname.split('/')[2]);
const root = document.getElementById('details');
async function patch(body) { await api('PATCH', '/tournaments/' + encodeURIComponent(id), body); refresh(); }
async function refresh() {
  try {
    const t = (await api('GET', '/tournaments')).find((x) => x.id === id);
    if (!t) { root.replaceChildren(el('p', {}, 'No tournament ' + id)); return; }
    const ch = t.channel;
    root.replaceChildren(
      el('h1', {}, t.name),
      el('p', {}, 'Streaming to YouTube: ' + (t.youtubeStreaming ? 'on' : 'off'), ' ', el('button', { onclick: () => patch({ youtubeStreaming: !t.youtubeStreaming }) }, t.youtubeStreaming ? 'Turn off' : 'Turn on')),
      el('p', {}, 'Channel: ' + (ch ? ch.channelTitle : 'none chosen'), ' ', el('button', { onclick: () => patch({ channel: ch ? null : {} }) }, ch ? 'Remove channel' : 'Choose channel')),
      ch ? el('p', {}, 'Live streaming enabled: ' + (ch.liveEnabled ? 'yes' : 'no'), ' ', el('button', { onclick: () => patch({ channel: { ...ch, liveEnabled: !ch.liveEnabled } }) }, 'Toggle')) : null,
    );
  } catch (err) { root.textContent = err.message; }
}
refresh();
`;

/**
 * Every two seconds, and after each action whether it worked or not, refresh reads the whole state
 * and rebuilds all sections. act returns a click handler with its body fixed at drawing time;
 * Assign calls act inside its own handler because the tournament and court must be read at the
 * click. The score buttons send one side as an absolute value: with no score yet, +A sends A: 1.
 * Actions without a body, such as Expire, pass none, and api then leaves out the JSON content
 * type, since Fastify rejects an empty body under that type.
 */
const ADMIN_JS = `
const root = document.getElementById('admin');
const msg = document.getElementById('msg');
const act = (method, path, body) => async () => {
  try { await api(method, path, body); msg.textContent = ''; } catch (err) { msg.textContent = err.message; }
  refresh();
};
const button = (label, method, path, body, attrs) => el('button', { ...(attrs || {}), onclick: act(method, path, body) }, label);
const cells = (...values) => values.map((v) => el('td', {}, ...(Array.isArray(v) ? v : [v])));
const table = (head, rows) => el('table', {}, el('tr', {}, ...head.map((h) => el('th', {}, h))), ...rows);
const STATUSES = ['PENDING', 'WARM_UP', 'IN_PROGRESS', 'COMPLETED', 'WALKOVER', 'RETIRED', 'BYE'];

function pairings(st) {
  const rows = st.pairings.slice().reverse().map((p) => {
    const path = '/pairings/' + encodeURIComponent(p.userCode);
    const actions = p.status === 'PENDING' ? [button('Approve', 'POST', path + '/approve', {}), button('Expire', 'POST', path + '/expire')] : [];
    return el('tr', { 'data-code': p.userCode }, ...cells(p.userCode, p.status, p.expiresAt, p.screenId || '', actions));
  });
  return [el('h2', {}, 'Pairing requests'), table(['Code', 'Status', 'Expires', 'Screen', ''], rows)];
}

function screens(st) {
  const tname = (id) => (st.tournaments.find((t) => t.id === id) || { name: id }).name;
  const rows = st.screens.map((s) => {
    const path = '/screens/' + encodeURIComponent(s.id);
    const select = el('select', {}, ...st.tournaments.map((t) => el('option', { value: t.id }, t.name)));
    const court = el('input', { type: 'number', min: '1', value: '1', style: 'width:4em' });
    const assign = el('button', { onclick: () => act('POST', path + '/assign', { tournamentId: select.value, court: Number(court.value) })() }, 'Assign');
    const assigned = s.assignments.map((a) => tname(a.tournamentId) + ' court ' + a.court).join(', ');
    return el('tr', { 'data-screen': s.id }, ...cells(s.id + ' ' + s.name, assigned, [select, ' court ', court, ' ', assign, ' ', button('Unassign all', 'POST', path + '/unassign', {}), ' ', button('Unpair', 'POST', path + '/unpair')]));
  });
  return [el('h2', {}, 'Screens'), table(['Screen', 'Assignments', ''], rows)];
}

function matchRow(m) {
  const path = '/matches/' + encodeURIComponent(m.id);
  const score = (s) => (s.score === null ? 0 : s.score);
  const teams = m.sides.map((s) => (s.team && s.team.displayName) || s.placeholderLabel || 'TBD').join(' vs ');
  const scoreCell = [m.sides.map(score).join(' - '), ' ', button('+A', 'POST', path + '/score', { A: score(m.sides[0]) + 1 }), button('+B', 'POST', path + '/score', { B: score(m.sides[1]) + 1 })];
  const scorer = m.scorer ? button('Release ' + m.scorer, 'DELETE', path + '/scorer') : button('Claim', 'POST', path + '/scorer', { uid: 'umpire-1' });
  const statuses = STATUSES.filter((x) => x !== m.status).map((x) => button(x, 'POST', path + '/status', { status: x }, { 'data-status': x }));
  return el('tr', { 'data-match': m.id }, ...cells(m.id, m.court === null ? '' : m.court, teams, scoreCell, m.status, scorer, statuses));
}

function matches(st) {
  const sections = st.tournaments.map((t) => {
    const details = el('a', { href: '/tournament/' + encodeURIComponent(t.id) + '/details' }, 'details');
    const sample = { court: 1, scheduledStartAt: new Date(Date.now() + 600000).toISOString(), A: { players: ['Ana', 'Bea'] }, B: { players: ['Cris', 'Dani'] } };
    return el('section', {},
      el('h3', {}, t.name + ' ', details),
      table(['Match', 'Court', 'Teams', 'Score', 'Status', 'Scorer', ''], t.matches.map(matchRow)),
      button('Add a match on court 1', 'POST', '/tournaments/' + encodeURIComponent(t.id) + '/matches', sample));
  });
  return [el('h2', {}, 'Matches'), ...sections];
}

function broadcasts(st) {
  const quota = el('p', {}, 'YouTube quota: ' + (st.quotaExceeded ? 'used up' : 'fine') + ' ',
    button(st.quotaExceeded ? 'Restore quota' : 'Use up quota', 'POST', '/youtube/quota', { exceeded: !st.quotaExceeded }));
  const rows = st.broadcasts.map((b) => {
    const path = '/broadcasts/' + encodeURIComponent(b.matchId);
    const size = b.thumbnailSize ? b.thumbnailSize.width + 'x' + b.thumbnailSize.height + ', ' : '';
    const thumb = b.thumbnailSetAt
      ? el('a', { href: '/admin/api' + path + '/thumbnail', 'data-thumbnail': b.matchId }, b.thumbnailSetAt + ' (' + size + b.thumbnailBytes + ' bytes)')
      : '';
    const end = b.status !== 'ENDED' ? button('End', 'POST', path + '/end') : '';
    return el('tr', {}, ...cells(b.matchId, b.status, el('a', { href: b.watchUrl }, 'watch'), thumb, end));
  });
  return [el('h2', {}, 'Broadcasts'), quota, table(['Match', 'Status', 'Watch', 'Thumbnail', ''], rows)];
}

function ingest(st) {
  const rows = st.ingest.streams.slice().reverse().map((s) =>
    el('tr', { 'data-ingest': s.screenId }, ...cells(s.screenId, s.startedAt, s.firstVideoAt || 'no video yet', String(s.bytes), String(s.videoMessages), s.endedAt ? 'ended ' + s.endedAt : 'live')));
  const refused = st.ingest.refusals.length ? el('p', {}, 'Refused publishes: ' + st.ingest.refusals.length + ' (last: ' + st.ingest.refusals[st.ingest.refusals.length - 1].reason + ')') : '';
  return [el('h2', {}, 'Ingest'), table(['Screen', 'Since', 'First video', 'Bytes', 'Video messages', 'State'], rows), refused];
}

function recordings(st) {
  const rows = st.recordings.map((r) =>
    el('tr', {}, ...cells(r.id, r.matchId, r.take, r.status, r.object ? r.object.parts : r.uploadedParts.length, r.object ? r.object.sha256 : '')));
  return [el('h2', {}, 'Recordings'), table(['Recording', 'Match', 'Take', 'Status', 'Parts', 'SHA-256'], rows)];
}

async function refresh() {
  // Typing in a field would be lost to the redraw.
  const focused = document.activeElement;
  if (focused && root.contains(focused) && focused.tagName !== 'BUTTON') return;
  let st;
  try { st = await api('GET', '/state'); } catch (err) { msg.textContent = err.message; return; }
  root.replaceChildren(...pairings(st), ...screens(st), ...matches(st), ...broadcasts(st), ...ingest(st), ...recordings(st));
}
refresh();
setInterval(refresh, 2000);
`;

/**
 * For the pages a person works with. The overlay and the thumbnail bring complete styles of their
 * own, because they are made to be captured as a picture.
 */
const BASE_STYLE = 'body{font-family:system-ui,sans-serif;margin:1.5rem}table{border-collapse:collapse;margin-bottom:1rem}td,th{border:1px solid #ccc;padding:.25rem .5rem;text-align:left}button{margin:0 .1rem}';

export function registerPages(app: FastifyInstance): void {
  // The outer call runs at registration and keeps the finished text; the inner function is the
  // handler that sends it on each request.
  const html = (text: string) => (_req: unknown, reply: { type: (t: string) => { send: (b: string) => unknown } }) =>
    reply.type('text/html; charset=utf-8').send(text);

  // Sizes are in vw and vh so the bar keeps its proportions in any viewport: on 1280x720 its
  // minimum width is 384 pixels. It starts hidden, so nothing shows before the first answer.
  const overlay = page(
    'Score overlay',
    'html,body{margin:0;background:transparent;width:100vw;height:100vh;overflow:hidden;font-family:system-ui,sans-serif}#score{position:absolute;left:3vw;bottom:4vh;background:rgba(10,20,40,.85);color:#fff;border-radius:.4em;font-size:3.2vh;min-width:30vw}.row{display:flex;justify-content:space-between;padding:.3em .7em}.pts{font-weight:700;margin-left:2em}',
    '<div id="score" hidden></div>',
    OVERLAY_JS,
  );
  // With border-box the 80 pixel padding lies inside the 1280x720 card and leaves 1120x560 for the
  // text. Without it the card would grow to 1440x880 and be cut off.
  const thumbnail = page(
    'Thumbnail',
    'html,body{margin:0;width:1280px;height:720px;overflow:hidden}#card{width:1280px;height:720px;box-sizing:border-box;padding:80px;background:linear-gradient(135deg,#0b3d2e,#1f7a5a);color:#fff;font-family:system-ui,sans-serif;display:flex;flex-direction:column;justify-content:center;align-items:center;text-align:center}.tournament{font-size:44px;opacity:.85}.round{font-size:32px;margin-bottom:40px}.team{font-size:72px;font-weight:800}.vs{font-size:40px;margin:16px}',
    '<div id="card"></div>',
    THUMBNAIL_JS,
  );
  // Browsers ask for this icon on their own; an empty 204 answers them without a 404.
  app.get('/favicon.ico', (_req, reply) => reply.code(204).send());
  app.get('/sim/common.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(COMMON_JS));
  app.get('/screen/overlay/', html(overlay));
  app.get('/screen/thumbnail/', html(thumbnail));
  app.get(
    '/pair-screen',
    html(page('Pair a screen', BASE_STYLE, '<h1>Pair a screen</h1><form id="pair"><label>Code <input id="code" autocomplete="off"></label> <button>Approve</button></form><p id="out"></p>', PAIR_JS)),
  );
  // The id is not looked up here. One document serves every tournament, and its script shows a
  // message when the id is unknown.
  app.get('/tournament/:id/details', html(page('Tournament', BASE_STYLE, '<div id="details"></div>', DETAILS_JS)));
  // The message paragraph lies outside the admin element, so the periodic redraw does not wipe out
  // an error before it is read.
  app.get('/admin/', html(page('Quorvel simulator', BASE_STYLE, '<h1>Quorvel simulator</h1><p id="msg"></p><div id="admin"></div>', ADMIN_JS)));
  app.get('/watch/:id', (req, reply) => {
    // This is the one page that puts a value from the request into its markup, so everything
    // except letters, digits, underscore and hyphen is dropped first: 'a<b>1' becomes 'ab1'.
    const id = String((req.params as Record<string, string>).id).replace(/[^A-Za-z0-9_-]/g, '');
    return reply.type('text/html; charset=utf-8').send(page('Watch', BASE_STYLE, `<h1>Broadcast ${id}</h1><p>The simulated YouTube watch page.</p>`, ''));
  });
}
