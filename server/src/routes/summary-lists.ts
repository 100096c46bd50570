import { ok } from '../lib/envelope.js'

/**
 * The byte the database's kept summaries hold where a stored package's address takes the origin it
 * is answered at. A control character: every text in a summary is JSON-quoted, which escapes them,
 * so the mark stands for nothing else.
 */
const ORIGIN_MARK = 0x01

// The envelope `ok(list)` is written as, around the list's items.
const [before = '', after = ''] = JSON.stringify(ok([0])).split('[0]')
const HEAD = Buffer.from(`${before}[`)
const TAIL = Buffer.from(`]${after}`)

let lastOrigin: string | undefined
let lastOriginText = Buffer.alloc(0)

/** The origin as it stands inside a JSON string; one service answers at one or a few, so the last is kept. */
function originText(origin: string): Buffer {
  if (origin !== lastOrigin) {
    lastOriginText = Buffer.from(JSON.stringify(origin).slice(1, -1))
    lastOrigin = origin
  }
  return lastOriginText
}

/**
 * A list of apps as it is sent: `summaries` (the kept JSON texts of its apps, joined by commas, in
 * order) with the origin put in each package address, in the envelope. The same bytes as the
 * answer's schema would write for the apps' summaries made one by one.
 */
export function listAnswer(summaries: Buffer, origin: string): Buffer {
  const parts: Buffer[] = [HEAD]
  const text = originText(origin)
  let from = 0
  for (let at = summaries.indexOf(ORIGIN_MARK); at !== -1; at = summaries.indexOf(ORIGIN_MARK, from)) {
    parts.push(summaries.subarray(from, at), text)
    from = at + 1
  }
  parts.push(summaries.subarray(from), TAIL)
  return Buffer.concat(parts)
}
