import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { OutboxMessage } from '../services/messenger.js'

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Contacts are whatever was typed into a sign-up form: never markup. */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])

/** A browser asks for a page; tools (fetch, curl, the tests) get JSON, as does `?format=json`. */
function wantsPage(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean {
  if (request.query.format === 'json') return false
  return /\btext\/html\b/.test(request.headers.accept ?? '')
}

/** The outbox as a person reads it: newest first, one row per message. */
function outboxPage(rows: readonly OutboxMessage[], to: string | undefined): string {
  const lines = [...rows]
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.at).toISOString().replace('T', ' ').slice(0, 19))}</td>` +
        `<td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.purpose)}</td><td><code>${escapeHtml(m.code)}</code></td></tr>`,
    )
    .join('\n')
  const title = to ? `Outbox for ${escapeHtml(to)}` : 'Outbox'
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body>
<main>
<h1>${title}</h1>
<p>Codes the cloud would have sent, newest first (times in UTC). As JSON: <a href="?format=json${to ? `&amp;to=${encodeURIComponent(to)}` : ''}">?format=json</a>.</p>
${
  rows.length
    ? `<table>
<thead><tr><th scope="col">Time</th><th scope="col">Address</th><th scope="col">Purpose</th><th scope="col">Code</th></tr></thead>
<tbody>
${lines}
</tbody>
</table>`
    : '<p>No messages yet.</p>'
}
</main>
</body>
</html>
`
}

/** Development only: the codes the cloud would have sent, newest last (`?to=` narrows to one contact). */
export const devPlugin = fp(
  async (app: FastifyInstance) => {
    app.get<{ Querystring: { to?: string; format?: string } }>('/dev/outbox', async (request, reply) => {
      const all = app.messenger.outbox ?? []
      const to = request.query.to?.toLowerCase()
      const rows = to ? all.filter((m) => m.to === to) : all
      if (wantsPage(request)) return reply.type('text/html; charset=utf-8').send(outboxPage(rows, to))
      return { code: 0, msg: 'success', rows }
    })
  },
  { name: 'dev', dependencies: ['auth'] },
)
