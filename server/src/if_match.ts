// If-Match on a change of a schedule: the change applies only to the version the client saw.

/**
 * The header as read: `*` (any current schedule), a list of strong tags, or a value that is no
 * entity-tag list, whose condition is false.
 */
export type IfMatch = { kind: 'any' } | { kind: 'tags'; tags: string[] } | { kind: 'malformed' };

// etagc: "!" and "#" to "~", and obs-text.
const ETAG_CHAR = /^[\x21\x23-\x7e\x80-\xff]*$/;

function isBlank(ch: string): boolean {
  return ch === ' ' || ch === '\t';
}

/**
 * Reads If-Match; undefined without the header. Weak tags are well-formed but never match, since
 * If-Match compares strongly: they are left out of the list.
 */
export function readIfMatch(header: string | string[] | undefined): IfMatch | undefined {
  if (header === undefined) return undefined;
  const value = (Array.isArray(header) ? header.join(', ') : header).trim();
  if (value === '*') return { kind: 'any' };
  const tags: string[] = [];
  let elements = 0;
  let i = 0;
  for (;;) {
    while (i < value.length && (isBlank(value[i]) || value[i] === ',')) i++;
    if (i >= value.length) break;
    let weak = false;
    if (value.startsWith('W/', i)) {
      weak = true;
      i += 2;
    }
    if (value[i] !== '"') return { kind: 'malformed' };
    const close = value.indexOf('"', i + 1);
    if (close < 0) return { kind: 'malformed' };
    const tag = value.slice(i, close + 1);
    if (!ETAG_CHAR.test(tag.slice(1, -1))) return { kind: 'malformed' };
    i = close + 1;
    while (i < value.length && isBlank(value[i])) i++;
    if (i < value.length && value[i] !== ',') return { kind: 'malformed' };
    elements += 1;
    if (!weak) tags.push(tag);
  }
  return elements === 0 ? { kind: 'malformed' } : { kind: 'tags', tags };
}

/** Whether the condition holds for a schedule that exists and has the tag `current`. */
export function ifMatchHolds(condition: IfMatch, current: string): boolean {
  if (condition.kind === 'any') return true;
  if (condition.kind === 'malformed') return false;
  return condition.tags.includes(current);
}
