// The local hub's admin view: polls /hub/state and completes pairings through POST /hub/pair.
// Everything shown is set as text, never as markup.
const time = (ms) => (typeof ms === 'number' ? new Date(ms).toLocaleTimeString() : '');

function fill(id, rows, cells, rowClass = () => '') {
  const body = document.getElementById(id);
  body.replaceChildren(
    ...rows.map((row) => {
      const tr = document.createElement('tr');
      const name = rowClass(row);
      if (name) tr.className = name;
      for (const text of cells(row)) {
        const td = document.createElement('td');
        td.textContent = String(text ?? '');
        tr.append(td);
      }
      return tr;
    }),
  );
}

async function refresh() {
  try {
    const state = await (await fetch('/hub/state', { cache: 'no-store' })).json();
    fill('pairings', state.pairings, (p) => [
      p.code,
      p.label,
      p.platform,
      p.registrationId,
      time(p.expiresAt),
    ]);
    fill(
      'workers',
      state.workers,
      (w) => [
        w.workerId,
        w.label,
        w.verified ? 'host secret of its registration' : `refused: ${w.refusal}`,
        w.services.join(', '),
        w.phase,
        time(w.connectedAt),
        time(w.closedAt),
      ],
      // A session that has ended stays listed for a while, greyed out.
      (w) => (w.closedAt === null ? '' : 'closed'),
    );
    fill('registrations', state.registrations, (r) => [
      r.workerId,
      r.label,
      r.platform,
      r.via,
      `${r.secretHashPrefix}…`,
      time(r.registeredAt),
    ]);
  } catch {
    // The hub went away; the next poll tries again.
  }
}

document.getElementById('pair-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const output = document.getElementById('pair-result');
  const code = document.getElementById('pair-code').value;
  const answer = await fetch('/hub/pair', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  }).then((response) => response.json());
  output.textContent = answer.ok ? `paired as ${answer.workerId}` : answer.error;
  await refresh();
});

refresh();
setInterval(refresh, 1000);
