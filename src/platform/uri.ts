/** The parts of an RFC 3986 URI reference that the app looks at. */
export interface UriReference {
  /** Lower-cased scheme, or undefined for a relative reference. */
  readonly scheme: string | undefined;
  readonly hasFragment: boolean;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Parses a URI reference; throws a URIError for one that no URI parser would take. */
export function parseUriReference(text: string): UriReference {
  const bad = BAD_ESCAPE.exec(text);
  if (bad) throw new URIError(`Invalid URI "${text}": malformed percent-escape at offset ${bad.index}`);
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  return { scheme, hasFragment: text.includes("#") };
}

/** An absolute URI: a scheme and no fragment. */
export function isAbsoluteUri(text: string): boolean {
  const uri = parseUriReference(text);
  return uri.scheme !== undefined && !uri.hasFragment;
}
