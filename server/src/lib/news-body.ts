import { badRequest } from './envelope.js'

/** Written into demo posts in place of the origin; the news route expands it per request. */
export const ORIGIN_PLACEHOLDER = '{{origin}}'

const MAX_BLOCKS = 500
const MAX_BODY_CHARS = 200_000
const TINY_DESC_CHARS = 80
export const BAD_BODY_TEXT = '资讯内容格式不正确'
export const EMPTY_BODY_TEXT = '请输入内容'

interface Block {
  type: string
  value: string
}

/**
 * Checks a post body (the JSON text of the block list) without changing it,
 * and derives the list's teaser from its first non-empty paragraph.
 */
export function inspectBody(content: string): { tinyDesc: string } {
  if (content.length > MAX_BODY_CHARS) throw badRequest('资讯内容过长')
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    throw badRequest(BAD_BODY_TEXT)
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_BLOCKS) throw badRequest(BAD_BODY_TEXT)
  const blocks: Block[] = parsed.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badRequest(BAD_BODY_TEXT)
    const { type, value } = item as { type?: unknown; value?: unknown }
    if (typeof type !== 'string' || (value !== undefined && typeof value !== 'string')) throw badRequest(BAD_BODY_TEXT)
    return { type, value: value ?? '' }
  })
  const hasSomething = blocks.some((block) => ['textarea', 'h2', 'img'].includes(block.type) && block.value.trim() !== '')
  if (!hasSomething) throw badRequest(EMPTY_BODY_TEXT)
  const firstText = blocks.find((block) => block.type === 'textarea' && block.value.trim() !== '')
  return { tinyDesc: firstText ? [...firstText.value.trim().replace(/\s+/g, ' ')].slice(0, TINY_DESC_CHARS).join('') : '' }
}

export function expandOrigin(content: string, origin: string): string {
  return content.split(ORIGIN_PLACEHOLDER).join(origin)
}
