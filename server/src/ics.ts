// iCalendar (RFC 5545) content lines: text escaping, folding at 75 octets, CRLF.

const MAX_LINE_OCTETS = 75;

const NEEDS_ESCAPE = /[\\;,\r\n]/;

// TEXT may hold no control character but tab; line breaks are escaped, the rest left out. A
// schedule keeps them as typed: the list gives them back escaped as JSON, only the feed drops them.
const FORBIDDEN = /[^\P{Cc}\t\n\r]/u;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'gu');

/** A TEXT value: backslash, semicolon and comma escaped, every kind of line break as \n. */
export function escapeText(raw: string): string {
  const value = FORBIDDEN.test(raw) ? raw.replace(FORBIDDEN_ALL, '') : raw;
  if (!NEEDS_ESCAPE.test(value)) return value;
  return value.replace(/[\\;,]|\r\n|\r|\n/g, (c) =>
    c === '\\' || c === ';' || c === ',' ? `\\${c}` : '\\n',
  );
}

function octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * One content line, folded so that no line exceeds 75 octets of UTF-8 (a continuation's leading
 * blank counts), cut only between characters, and ended with CRLF.
 */
export function contentLine(line: string): string {
  // Most lines are short; measuring is much cheaper than walking the characters.
  if (line.length <= MAX_LINE_OCTETS && Buffer.byteLength(line, 'utf8') <= MAX_LINE_OCTETS) {
    return `${line}\r\n`;
  }
  let out = '';
  let used = 0;
  for (const ch of line) {
    const size = octets(ch.codePointAt(0)!);
    if (used + size > MAX_LINE_OCTETS) {
      out += '\r\n ';
      used = 1;
    }
    out += ch;
    used += size;
  }
  return `${out}\r\n`;
}

/** Writes the lines of a calendar object one property at a time. */
export class IcsWriter {
  private text = '';

  /** A property whose value is already in its iCalendar form (dates, durations, keywords). */
  raw(name: string, value: string): this {
    this.text += contentLine(`${name}:${value}`);
    return this;
  }

  /** A TEXT property, escaped. */
  textValue(name: string, value: string): this {
    return this.raw(name, escapeText(value));
  }

  begin(component: string): this {
    return this.raw('BEGIN', component);
  }

  end(component: string): this {
    return this.raw('END', component);
  }

  toString(): string {
    return this.text;
  }
}

/** A floating local date-time (no zone) from "YYYY-MM-DDTHH:MM:SS…"; fractions of a second are dropped. */
export function floatingDateTime(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(local);
  if (!m) throw new Error(`not a local date-time: ${local}`);
  return `${m[1]}${m[2]}${m[3]}T${m[4]}${m[5]}${m[6]}`;
}

/** A UTC date-time from epoch milliseconds. */
export function utcDateTime(ms: number): string {
  const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/** A DURATION value from whole seconds, negative for "before": -P1DT2H, PT0S. */
export function duration(seconds: number): string {
  const sign = seconds < 0 ? '-' : '';
  let rest = Math.abs(seconds);
  const days = Math.floor(rest / 86_400);
  rest -= days * 86_400;
  const hours = Math.floor(rest / 3600);
  rest -= hours * 3600;
  const minutes = Math.floor(rest / 60);
  const secs = rest - minutes * 60;
  const time =
    (hours ? `${hours}H` : '') + (minutes ? `${minutes}M` : '') + (secs ? `${secs}S` : '');
  if (!days && !time) return 'PT0S';
  return `${sign}P${days ? `${days}D` : ''}${time ? `T${time}` : ''}`;
}
