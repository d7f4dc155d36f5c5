// One linear walk over a text that opens with "{" and may be a YAML flow mapping: how deep its flow
// collections nest, whether it closes cleanly, and what each top-level key's value begins with. Reading a
// pasted or served text with the full YAML reader recurses per nesting level and costs hundreds of bytes
// of heap per input byte, so the Clash test looks here first. Quotes start a quoted scalar only where a
// token starts, as in YAML; inside a plain scalar they are ordinary characters.

/** Deepest flow nesting handed to the YAML reader; a Clash configuration nests a handful of levels. */
export const FLOW_MAP_MAX_DEPTH = 64;

export interface FlowMapScan {
  /** Some collection nests deeper than the bound (the walk stops there). */
  readonly tooDeep: boolean;
  /** The outer mapping closes with matching brackets and only white space or comments follow it. */
  readonly complete: boolean;
  /**
   * Each kept top-level key read plainly (a plain or quoted key without escapes and on one line) with the
   * first character of its latest value: "[" or "{" for a collection, "" for no value, "-" for any scalar.
   */
  readonly topKeys: ReadonlyMap<string, string>;
}

const SP = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

function isBlank(unit: number): boolean {
  return unit === SP || unit === TAB || unit === LF || unit === CR;
}

function isFlowIndicator(unit: number): boolean {
  return unit === 0x2c || unit === 0x5b || unit === 0x5d || unit === 0x7b || unit === 0x7d; // , [ ] { }
}

/** The end of a double-quoted scalar starting at `start` (the text's end when it is not closed). */
function doubleQuotedEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x5c) i++;
    else if (unit === 0x22) return i + 1;
  }
  return text.length;
}

/** The end of a single-quoted scalar starting at `start` ("''" is a quote inside it). */
function singleQuotedEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x27) continue;
    if (text.charCodeAt(i + 1) !== 0x27) return i + 1;
    i++;
  }
  return text.length;
}

/** A plain scalar in flow context: it ends before a flow indicator, ": ", ":" before an indicator, or " #". */
function plainScalarEnd(text: string, start: number): number {
  let i = start;
  for (; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isFlowIndicator(unit)) break;
    if (unit === 0x3a) {
      const next = text.charCodeAt(i + 1);
      if (i + 1 >= text.length || isBlank(next) || isFlowIndicator(next)) break;
    }
    if (unit === 0x23 && isBlank(text.charCodeAt(i - 1))) break;
  }
  return i;
}

const lineBreak = /[\r\n]/;

/**
 * A top-level scalar's text when it reads plainly: a plain scalar trimmed, or a closed quoted one without
 * escapes ("\\" or "''"); null when it spans lines or needs unescaping. Only top-level keys are read, so
 * the walk makes no text for anything nested.
 */
function scalarText(text: string, start: number, end: number): string | null {
  const first = text.charCodeAt(start);
  let body: string;
  if (first === 0x22 || first === 0x27) {
    if (end - start < 2 || text.charCodeAt(end - 1) !== first) return null;
    body = text.slice(start + 1, end - 1);
    if (first === 0x22 ? body.includes('\\') : body.includes("'")) return null;
  } else {
    let e = end;
    while (e > start && isBlank(text.charCodeAt(e - 1))) e--;
    body = text.slice(start, e);
  }
  return lineBreak.test(body) ? null : body;
}

function skipBlanksAndComments(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    if (isBlank(unit)) {
      i++;
    } else if (unit === 0x23 && (i === 0 || isBlank(text.charCodeAt(i - 1)))) {
      while (i < text.length && text.charCodeAt(i) !== LF && text.charCodeAt(i) !== CR) i++;
    } else {
      break;
    }
  }
  return i;
}

/** Walks the text once; never recurses and keeps only the top-level keys `keep` asks for. */
export function scanFlowMap(text: string, keep: (key: string) => boolean, maxDepth = FLOW_MAP_MAX_DEPTH): FlowMapScan {
  const topKeys = new Map<string, string>();
  const closers: number[] = [];
  // At depth 1 (inside the outer mapping): the pending key, and whether its value is awaited.
  let key: string | null = null;
  let awaitingValue = false;
  let tokenEnd = -1; // where the last scalar ended, to tell the ":" right after a quoted (JSON-like) key
  let lastQuoted = false;
  let i = skipBlanksAndComments(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return { tooDeep: false, complete: false, topKeys };
  let complete = false;
  while (i < text.length) {
    i = skipBlanksAndComments(text, i);
    if (i >= text.length) break;
    const unit = text.charCodeAt(i);
    const depth = closers.length;
    if (unit === 0x7b || unit === 0x5b) {
      if (depth === 1) {
        if (awaitingValue && key !== null) topKeys.set(key, unit === 0x7b ? '{' : '[');
        else key = null; // a collection as a key is never one of the kept names
        awaitingValue = false;
      }
      if (depth + 1 > maxDepth) return { tooDeep: true, complete: false, topKeys };
      closers.push(unit === 0x7b ? 0x7d : 0x5d);
      i++;
      continue;
    }
    if (unit === 0x7d || unit === 0x5d) {
      if (closers.pop() !== unit) return { tooDeep: false, complete: false, topKeys };
      i++;
      if (closers.length === 0) {
        complete = skipBlanksAndComments(text, i) === text.length;
        break;
      }
      continue;
    }
    if (unit === 0x2c) {
      if (depth === 1) {
        key = null;
        awaitingValue = false;
      }
      i++;
      continue;
    }
    if (unit === 0x3a && ((tokenEnd === i && lastQuoted) || i + 1 >= text.length || isBlank(text.charCodeAt(i + 1)) || isFlowIndicator(text.charCodeAt(i + 1)))) {
      if (depth === 1 && !awaitingValue) {
        awaitingValue = true;
        if (key !== null) topKeys.set(key, '');
      }
      i++;
      continue;
    }
    const quoted = unit === 0x22 || unit === 0x27;
    const end = unit === 0x22 ? doubleQuotedEnd(text, i) : unit === 0x27 ? singleQuotedEnd(text, i) : plainScalarEnd(text, i);
    if (depth === 1) {
      if (awaitingValue) {
        if (key !== null) topKeys.set(key, '-');
        awaitingValue = false;
      } else {
        const keyText = scalarText(text, i, end);
        key = keyText !== null && keep(keyText) ? keyText : null;
      }
    }
    tokenEnd = end;
    lastQuoted = quoted;
    i = Math.max(end, i + 1);
  }
  return { tooDeep: false, complete, topKeys };
}
