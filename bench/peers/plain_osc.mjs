// A small OSC 1.0 message codec (int, float and string arguments) for the reference peers, so
// that they do the same encoding work as the relay without using any of its code.

function padded(text) {
  const bytes = Buffer.from(text, "utf8");
  const out = Buffer.alloc((bytes.length & ~3) + 4);
  bytes.copy(out);
  return out;
}

/** The datagram of one message; integers are "i", other numbers "f", texts "s". */
export function encodeOsc(address, args = []) {
  let tags = ",";
  const parts = [];
  for (const arg of args) {
    if (typeof arg === "string") {
      tags += "s";
      parts.push(padded(arg));
    } else {
      const word = Buffer.alloc(4);
      if (Number.isInteger(arg)) {
        tags += "i";
        word.writeInt32BE(arg | 0);
      } else {
        tags += "f";
        word.writeFloatBE(arg);
      }
      parts.push(word);
    }
  }
  return Buffer.concat([padded(address), padded(tags), ...parts]);
}

function readText(bytes, at) {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw new Error("Unterminated OSC string");
  return [bytes.toString("utf8", at, end), (end & ~3) + 4];
}

/** The address and arguments of a datagram, or null when it is not an OSC message. */
export function decodeOsc(bytes) {
  try {
    let [address, at] = readText(bytes, 0);
    const [tags, next] = readText(bytes, at);
    at = next;
    const args = [];
    for (const tag of tags.slice(1)) {
      if (tag === "i") (args.push(bytes.readInt32BE(at)), (at += 4));
      else if (tag === "f") (args.push(bytes.readFloatBE(at)), (at += 4));
      else if (tag === "s") {
        const [text, after] = readText(bytes, at);
        args.push(text);
        at = after;
      } else return null;
    }
    return { address, args };
  } catch {
    return null;
  }
}
