// Routes are page paths without extension ("pages/Home/home"). Screens address other pages
// relative to their own folder ("Details?id=1", "../oneself/dataCard").

import { wellFormed } from '../rest/shape';

export type Query = Record<string, string>;

export interface Target {
  route: string;
  query: Query;
}

/**
 * Resolves `url` against the folder of `fromRoute`. A leading "/" or a whole route ("pages/...")
 * starts from the root: no page folder holds a "pages" folder of its own.
 */
export function resolveRoute(fromRoute: string, url: string): Target {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const fromRoot = path.startsWith('/') || path.startsWith('pages/');
  const parts = fromRoot ? [] : fromRoute.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return { route: parts.join('/'), query: parseQuery(search) };
}

/** A route that could not be built from the values it was given; the user is told so. */
export class RouteBuildError extends Error {
  constructor(override readonly cause: unknown) {
    super('route could not be built');
  }
}

/**
 * Values are encoded when a route is built, so an address holding "&" or "?" travels whole.
 * Texts from the service are made well-formed first: an unpaired surrogate would make the
 * encoder throw on every tap of the row that holds it.
 */
export function buildUrl(path: string, query: Record<string, string | number | undefined | null>): string {
  try {
    const pairs = Object.entries(query)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(
        ([name, value]) => `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(String(value)))}`,
      );
    return pairs.length ? `${path}?${pairs.join('&')}` : path;
  } catch (cause) {
    throw new RouteBuildError(cause);
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  if (!search) return query;
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}
