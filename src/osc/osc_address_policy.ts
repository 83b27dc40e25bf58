/** The first path segments of the OSC addresses that the web client may send. */
export const OSC_ROOTS: readonly string[] = Object.freeze([
  "ch",
  "rtn",
  "fxrtn",
  "fxsend",
  "bus",
  "dca",
  "lr",
  "main",
  "auxin",
  "config",
  "fx",
  "headamp",
  "meters",
  "node",
  "xinfo",
  "xremote",
  "status",
  "info",
]);

/** Characters that OSC gives a meaning in addresses (patterns) or that no method name has. */
const OSC_PATTERN = /[\s#*,?[\]{}]/;

/** The allow-list of OSC address roots; fixed for the life of the server. */
export class OscAddressPolicy {
  private readonly roots: ReadonlySet<string>;

  constructor(roots: readonly string[] = OSC_ROOTS) {
    this.roots = new Set(roots);
  }

  /**
   * True when the address begins with "/" and its first segment is an allowed root. Pattern
   * characters are refused: a mixer that matches "/lr/mix/o*" would mute the master without
   * the confirmation that "/lr/mix/on" needs.
   */
  isAllowedAddress(address: string): boolean {
    if (!address.startsWith("/") || OSC_PATTERN.test(address)) return false;
    const end = address.indexOf("/", 1);
    const root = address.slice(1, end < 0 ? address.length : end);
    return root !== "" && this.roots.has(root);
  }
}
