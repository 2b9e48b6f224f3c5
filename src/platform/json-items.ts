// Reads the items of a list reply, {"items": [ {...}, {...} ]}, as its text arrives, so that a reply
// of tens of megabytes is never held whole: each item is parsed as soon as its last byte is in,
// and only the text of the item under way is kept. The reply's other members whose values are
// texts ("cursore", "dal") are kept by name; members of any other kind are skipped.

export interface ItemsReader {
  /** Takes the next piece of the reply; gives the items completed by it, in order. */
  push(text: string): unknown[];
  /** The reply is complete: fails if it was not a list reply, or ended part-way. */
  end(): void;
  /** The reply's members beside "items" whose values are texts, by name, as read so far. */
  members(): Record<string, string>;
}

const NOT_A_LIST = 'NotAListReply';

/** True for the failure of a reply that is not a whole list reply. */
export function isNotAListReply(err: unknown): boolean {
  return err instanceof Error && err.name === NOT_A_LIST;
}

/** A reader of one reply. */
export function itemsReader(): ItemsReader {
  // Nesting depth of the reply's objects and arrays; the items array is at depth 2.
  let depth = 0;
  let inString = false;
  let escaped = false;
  // The last string closed at depth 1: the name of the member whose value follows.
  let lastKey = '';
  let keyStart = -1;
  let keyText = '';
  // True between a depth-1 member's ":" and its value's end: a string read then is a value, not a name.
  let afterColon = false;
  let readingValue = false;
  const members: Record<string, string> = {};
  // True while inside the "items" array; an item starts at depth 2 and ends back at depth 2.
  let inItems = false;
  let sawItems = false;
  let itemsClosed = false;
  // The text of the item under way (carried over pieces), or undefined between items. A scalar
  // item (a number, null, a string) gives nothing: it is not a record.
  let item: string | undefined;

  function fail(message: string): never {
    const err = new Error(message);
    err.name = NOT_A_LIST;
    throw err;
  }

  return {
    push(text) {
      const done: unknown[] = [];
      let from = item === undefined ? -1 : 0;
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === '\\') escaped = true;
          else if (c === '"') {
            inString = false;
            if (depth === 1 && keyStart >= 0) {
              keyText += text.slice(keyStart, i);
              keyStart = -1;
              if (!readingValue) lastKey = keyText;
              else members[lastKey] = JSON.parse(`"${keyText}"`) as string;
            }
          }
          continue;
        }
        if (c === '"') {
          inString = true;
          if (depth === 1) {
            keyStart = i + 1;
            keyText = '';
            readingValue = afterColon;
          }
          continue;
        }
        if (depth === 1 && c === ':') afterColon = true;
        else if (depth === 1 && c === ',') afterColon = false;
        if (c === '{' || c === '[') {
          if (depth === 0 && c !== '{') fail('la risposta non è un oggetto');
          if (depth === 1 && c === '[' && lastKey === 'items') {
            inItems = true;
            sawItems = true;
          } else if (depth === 2 && inItems && c === '{') {
            from = i;
            item = '';
          }
          depth += 1;
          continue;
        }
        if (c === '}' || c === ']') {
          depth -= 1;
          if (depth < 0) fail('risposta non JSON');
          if (depth === 2 && inItems && item !== undefined && c === '}') {
            item += text.slice(from, i + 1);
            done.push(JSON.parse(item));
            item = undefined;
            from = -1;
          } else if (depth === 1 && inItems && c === ']') {
            inItems = false;
            itemsClosed = true;
          }
        }
      }
      // A depth-1 member name split across pieces keeps its first part.
      if (inString && depth === 1 && keyStart >= 0) {
        keyText += text.slice(keyStart);
        keyStart = 0;
      }
      if (item !== undefined && from >= 0) item += text.slice(from);
      return done;
    },
    end() {
      if (depth !== 0 || inString) fail('risposta interrotta');
      if (!sawItems || !itemsClosed) fail('risposta senza "items"');
    },
    members: () => ({ ...members }),
  };
}
